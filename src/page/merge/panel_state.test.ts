/*
 * Drives a panel's state object directly, with no component rendered, through picking photos and
 * through the life of the zoom views made for them. `panel` installs a faked picker whose `picks`
 * are answered in order, and binds a spy in place of the real rebuild. The first group checks what
 * `_pickImage` does to the slots, the messages and the rebuild count. The second passes its own
 * `make` to `viewFor`, with loaders that never settle or that the test settles by hand, so the
 * order of decoding and failure is fixed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { delegate } from '../../generated/i18n';
import { type FakePickingOptions, fakePhoto, fakePicking } from '../../platform/testing';
import type { BuildContext } from '../../toolkit/context';
import { ZoomImageState } from '../../toolkit/zoom_view';
import { PhotoRefused } from '../../util/codecs/image_header';
import { TOVPageState } from './two_one_v';

const photo = fakePhoto;

function panel(options: FakePickingOptions) {
  const { asked, pickOptions, messages, restore } = fakePicking(options);
  const state = new TOVPageState();
  // Only `strings` is filled in, in English, because the tests compare messages with the English
  // texts; the cast hides that the rest of the context is absent.
  state.context = { strings: delegate.load({ languageCode: 'en' }).value } as BuildContext;
  const rebuild = vi.fn();
  state._bind(rebuild);
  return { state, asked, pickOptions, messages, rebuild, restore };
}

describe('picking a photo into a slot', () => {
  let restore: (() => void) | undefined;
  // Each test stores its `restore` right after `panel`, so the fakes are undone even when an
  // expectation throws.
  afterEach(() => restore?.());

  it('asks for storage, picks from the gallery at full quality, fills the slot and rebuilds', async () => {
    const p = panel({ picks: [photo('a.jpg'), photo('b.jpg')] });
    restore = p.restore;
    await p.state._pickImage(1);
    expect(p.asked).toEqual([['storage']]);
    expect(p.pickOptions).toEqual([{ source: 'gallery', imageQuality: 100 }]);
    // Slot indexes count from 0 while the fields count from 1: index 1 fills the middle slot,
    // `file2`.
    expect(p.state.files.map((f) => f?.path)).toEqual([undefined, 'a.jpg', undefined]);
    expect(p.rebuild).toHaveBeenCalledTimes(1);
    await p.state._pickImage(1);
    expect(p.state.file2?.path).toBe('b.jpg');
  });

  it('asks for the photo library on iOS', async () => {
    const p = panel({ isIOS: true, picks: [photo('a.jpg')] });
    restore = p.restore;
    await p.state._pickImage(2);
    expect(p.asked).toEqual([['photos']]);
    expect(p.state.file3?.path).toBe('a.jpg');
  });

  it('shows the permission tip when refused, every time, and never opens the picker', async () => {
    const p = panel({ status: 'denied', picks: [photo('a.jpg')] });
    restore = p.restore;
    await p.state._pickImage(0);
    await p.state._pickImage(0);
    expect(p.messages).toEqual([
      delegate.load({ languageCode: 'en' }).value.permission_tips,
      delegate.load({ languageCode: 'en' }).value.permission_tips,
    ]);
    expect(p.pickOptions).toEqual([]);
    expect(p.state.file1).toBeUndefined();
  });

  it.each([
    ['a cancelled picker', undefined],
    ['a failing picker', new Error('gallery gone')],
  ])('keeps the slot as it was after %s, silently', async (_name, answer) => {
    // The first pick fills the slot, so that the cancelled or failing second one has a photo it
    // could lose.
    const p = panel({ picks: [photo('a.jpg'), answer] });
    restore = p.restore;
    await p.state._pickImage(0);
    await p.state._pickImage(0);
    expect(p.state.file1?.path).toBe('a.jpg');
    expect(p.messages).toEqual([]);
    // The one rebuild belongs to the first pick; an attempt that changes nothing must not add
    // another.
    expect(p.rebuild).toHaveBeenCalledTimes(1);
  });

  it('drops the answer of a panel that went away meanwhile', async () => {
    const p = panel({ picks: [photo('a.jpg')] });
    restore = p.restore;
    // Not awaited here, so that the binding is removed while the pick is still under way.
    const picking = p.state._pickImage(0);
    p.state._bind(undefined);
    await picking;
    expect(p.state.file1).toBeUndefined();
  });
});

describe('zoom views of the slots', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  it('makes one per filled slot, keeps it over rebuilds and makes a new one for a new photo', async () => {
    const p = panel({ picks: [photo('a.jpg'), photo('b.jpg')] });
    restore = p.restore;
    const settings = () => ({}) as never;
    const made: ZoomImageState[] = [];
    const make = (blob: Blob) => {
      // The loader never settles: this test is about which view is handed out and when it is
      // disposed, not about decoding.
      const view = new ZoomImageState(blob, settings, () => new Promise(() => {}));
      vi.spyOn(view, 'dispose');
      made.push(view);
      return view;
    };
    expect(p.state.viewFor(0, settings, make)).toBeUndefined();
    await p.state._pickImage(0);
    const first = p.state.viewFor(0, settings, make);
    expect(p.state.viewFor(0, settings, make)).toBe(first);
    await p.state._pickImage(0);
    const second = p.state.viewFor(0, settings, make);
    expect(second).not.toBe(first);
    expect(first?.dispose).toHaveBeenCalled();
    p.state.dispose();
    expect(second?.dispose).toHaveBeenCalled();
    // The call on the empty slot and the repeated call for the same photo made nothing, which
    // leaves one view for each of the two photos.
    expect(made).toHaveLength(2);
  });

  it('lets hidden slots’ pictures go, and a capture of the shown panel waits for them to be decoded again', async () => {
    const p = panel({ picks: [photo('a.jpg'), photo('b.jpg')] });
    restore = p.restore;
    const settings = () => ({ initialScale: 3 }) as never;
    const finishes: (() => void)[] = [];
    // Each decode adds its own finisher to `finishes`, in the order the decodes start, and stays
    // pending until the test calls it.
    const make = (blob: Blob) =>
      new ZoomImageState(blob, settings, () => new Promise((done) => finishes.push(() => done(picture()))));
    const picture = () => ({ source: {} as CanvasImageSource, width: 40, height: 30, close: vi.fn() });
    p.state.setShown(true);
    await p.state._pickImage(0);
    await p.state._pickImage(2);
    const views = [p.state.viewFor(0, settings, make)!, p.state.viewFor(2, settings, make)!];
    // `splice(0)` also empties the list, so `finishes[0]` and `finishes[1]` further down belong to
    // the second round of decodes, after the panel is shown again.
    for (const finish of finishes.splice(0)) finish();
    await p.state.whenDrawn();
    p.state.setShown(false);
    await new Promise((done) => setTimeout(done, 0));
    expect(views.map((v) => v.picture().kind)).toEqual(['loading', 'loading']);
    p.state.setShown(true);
    expect(views.map((v) => v.decodingNow)).toEqual([true, true]);
    let drawn = false;
    const waiting = p.state.whenDrawn().then(() => {
      drawn = true;
    });
    // With one of the two decodes finished, `whenDrawn` must still be pending; the `drawn` flag
    // shows that without awaiting it.
    finishes[0]();
    await new Promise((done) => setTimeout(done, 0));
    expect(drawn).toBe(false);
    finishes[1]();
    await waiting;
    expect(views.map((v) => v.decodingNow)).toEqual([false, false]);
  });

  it('says why a slot’s photo failed, unless the slot has another photo by then', async () => {
    const p = panel({ picks: [photo('a.heic'), photo('b.svg'), photo('c.jpg')] });
    restore = p.restore;
    const settings = () => ({}) as never;
    const failing = new Map<string, (error: Error) => void>();
    const make = (blob: Blob) =>
      new ZoomImageState(blob, settings, async () => {
        // The blob's text serves as the key, and reading it is asynchronous, so a loader registers
        // its `reject` only after a turn of the event loop. The test waits for that before it
        // makes a photo fail.
        const name = await blob.text();
        return new Promise<never>((_, reject) => failing.set(name, reject));
      });
    await p.state._pickImage(0);
    p.state.viewFor(0, settings, make);
    await new Promise((done) => setTimeout(done, 0));
    failing.get('a.heic')?.(new PhotoRefused('heic', 'not decoded'));
    await new Promise((done) => setTimeout(done, 0));
    expect(p.messages).toEqual(['This browser cannot open HEIC photos. Please choose a JPEG or PNG photo.']);
    // A photo replaced before its failure is known says nothing.
    await p.state._pickImage(1);
    p.state.viewFor(1, settings, make);
    // The slot now holds `c.jpg`, while the decode of `b.svg` is still pending and is rejected
    // below.
    await p.state._pickImage(1);
    p.state.viewFor(1, settings, make);
    await new Promise((done) => setTimeout(done, 0));
    failing.get('b.svg')?.(new PhotoRefused('unsupported', 'SVG'));
    await new Promise((done) => setTimeout(done, 0));
    // The single message is the HEIC one from before.
    expect(p.messages).toHaveLength(1);
  });
});
