// The entry of the Android and iOS app: the native services first, then the app itself.
import '../platform/native/install';
import './index';
