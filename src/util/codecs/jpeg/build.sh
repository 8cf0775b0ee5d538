#!/bin/sh
# Builds the JPEG codec module (jpeg_codec_simd.wasm, jpeg_codec.wasm and their ES-module glue
# jpeg_codec.js, all committed) from Debian's source package of libjpeg-turbo and our own jpeg_codec.c
# and jsimd_wasm.c, with Debian's emscripten. Two builds of the same code: one with WebAssembly SIMD
# (jsimd_wasm.c's routines in place of the library's jsimd_none.c, the rest compiled with -msimd128),
# which the app loads wherever the engine compiles SIMD, and one without, for engines that do not.
# Both write and decode the same bytes (the module's tests compare them).
#
# Needs: emscripten (emcc 3.1.6), cmake, dpkg-dev, and a deb-src line for the machine's suites so
# that `apt-get source` works. Run as root on a machine without one, it adds
# /etc/apt/sources.list.d/debian-src.sources (the same archives and suites as the binary lines)
# and runs `apt-get update`. Usage: sh src/util/codecs/jpeg/build.sh
set -eu

# The library this module is built from; a test checks the committed module against it.
LIBJPEG_TURBO_VERSION=2.1.5
DEBIAN_VERSION=1:2.1.5-2
ORIG_SHA256=254f3642b04e309fee775123133c6464181addc150499561020312ec61c1bf7c

# Debian's emscripten runs its JavaScript tools with the node on PATH, which may not look in Debian's
# own module folder (acorn, for the glue's optimiser).
export NODE_PATH="${NODE_PATH:+$NODE_PATH:}/usr/share/nodejs"

here=$(cd "$(dirname "$0")" && pwd)
work=${BUILD_DIR:-$(mktemp -d)}
mkdir -p "$work"

if ! apt-get source --print-uris "libjpeg-turbo=$DEBIAN_VERSION" >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && [ -f /etc/apt/sources.list.d/debian.sources ]; then
    sed 's/^Types: deb$/Types: deb-src/' /etc/apt/sources.list.d/debian.sources \
      >/etc/apt/sources.list.d/debian-src.sources
    apt-get update -q
  else
    echo "apt-get source cannot fetch libjpeg-turbo $DEBIAN_VERSION: add a deb-src line for the" >&2
    echo "machine's suites to the apt sources and run apt-get update" >&2
    exit 1
  fi
fi

cd "$work"
if [ ! -d "libjpeg-turbo-$LIBJPEG_TURBO_VERSION" ]; then
  # apt checks the files against the signed archive index; dpkg-source unpacks and patches them.
  apt-get source -q "libjpeg-turbo=$DEBIAN_VERSION"
fi
echo "$ORIG_SHA256  libjpeg-turbo_$LIBJPEG_TURBO_VERSION.orig.tar.gz" | sha256sum -c -
src="$work/libjpeg-turbo-$LIBJPEG_TURBO_VERSION"
grep -q "^set(VERSION $LIBJPEG_TURBO_VERSION)" "$src/CMakeLists.txt" || {
  echo "the source is not libjpeg-turbo $LIBJPEG_TURBO_VERSION" >&2
  exit 1
}
# Our changes to the library (libjpeg-turbo.patch says what and why), applied once: a source left by
# an earlier run in $BUILD_DIR may have it already.
if ! patch -d "$src" -p1 -R -f -s --dry-run <"$here/libjpeg-turbo.patch" >/dev/null 2>&1; then
  patch -d "$src" -p1 -N -s <"$here/libjpeg-turbo.patch"
fi

# The static library, no TurboJPEG API, no tools, in the build directory $1 with the C flags $2.
# libjpeg-turbo's own SIMD extensions (x86 and Arm assembly and intrinsics) are never built: CMake is
# told WITH_SIMD=OFF, and the SIMD build defines WITH_SIMD itself, which gives the library the data
# types its SIMD routines take (16-bit DCT elements) and the calls into jsimd_*.
library() {
  mkdir -p "$1"
  (
    cd "$1"
    emcmake cmake "$src" -DCMAKE_BUILD_TYPE=Release -DCMAKE_C_FLAGS_RELEASE="$2 -DNDEBUG" \
      -DENABLE_SHARED=OFF -DENABLE_STATIC=ON -DWITH_SIMD=OFF -DWITH_TURBOJPEG=OFF -DWITH_JAVA=OFF \
      -DWITH_ARITH_ENC=ON -DWITH_ARITH_DEC=ON -DHAVE_SIZE_T=TRUE -DSIZE_T=4 >cmake.log
    # CMake's type-size probe cannot read a WebAssembly object: size_t is given (wasm32), and checked.
    grep -q '^#define SIZEOF_SIZE_T  4$' jconfigint.h
    emmake make -j"$(nproc)" jpeg-static >make.log
  )
}

# One module for workers and pages: an ES module whose factory takes `instantiateWasm`, so the app
# fetches and compiles the .wasm file itself; no file system, nothing evaluated from text.
# Links the library archive $3 built in directory $1 with the C flags $2 into $1/jpeg_codec.js and .wasm.
module() {
  # shellcheck disable=SC2086 # the flags are words
  emcc $2 "$here/jpeg_codec.c" "$3" -I"$src" -I"$1" -o "$1/jpeg_codec.js" \
    -sMODULARIZE=1 -sEXPORT_ES6=1 -sEXPORT_NAME=createJpegModule -sENVIRONMENT=web,worker \
    -sFILESYSTEM=0 -sDYNAMIC_EXECUTION=0 -sALLOW_MEMORY_GROWTH=1 -sINITIAL_MEMORY=4MB \
    -sMAXIMUM_MEMORY=1GB -sTOTAL_STACK=256KB -sSTRICT=1 -sINCOMING_MODULE_JS_API=instantiateWasm \
    -sEXPORTED_FUNCTIONS=_malloc,_free \
    --no-entry
}

opt=${OPT:--O3}
plain_flags="$opt"
simd_flags="$opt -msimd128 -DWITH_SIMD=1"

library build "$plain_flags"
module build "$plain_flags" build/libjpeg.a

library build-simd "$simd_flags"
# shellcheck disable=SC2086
emcc $simd_flags -I"$src" -Ibuild-simd -c "$here/jsimd_wasm.c" -o build-simd/jsimd_wasm.o
# A copy of the library with jsimd_wasm.o in place of jsimd_none.c.o, made afresh on every run (make
# leaves an up-to-date libjpeg.a as it is).
emar t build-simd/libjpeg.a | grep -qx jsimd_none.c.o
cp build-simd/libjpeg.a build-simd/libjpeg-simd.a
emar d build-simd/libjpeg-simd.a jsimd_none.c.o
emar r build-simd/libjpeg-simd.a build-simd/jsimd_wasm.o
test "$(emar t build-simd/libjpeg-simd.a | grep -c '^jsimd')" = 1
module build-simd "$simd_flags" build-simd/libjpeg-simd.a

# The glue depends only on the exports and imports, which the builds share: one glue serves both.
cmp build/jpeg_codec.js build-simd/jpeg_codec.js

install -m 644 build/jpeg_codec.js build/jpeg_codec.wasm "$here/"
install -m 644 build-simd/jpeg_codec.wasm "$here/jpeg_codec_simd.wasm"
# The library's notices, shipped with the app beside the module.
{
  echo "# libjpeg-turbo $LIBJPEG_TURBO_VERSION"
  echo
  echo "The JPEG codec module (jpeg_codec_simd.wasm and jpeg_codec.wasm) is built from libjpeg-turbo"
  echo "$LIBJPEG_TURBO_VERSION. This software is based in part on the work of the Independent JPEG Group."
  echo "It is built without libjpeg-turbo's SIMD extensions and without the TurboJPEG API library,"
  echo "with our changes to the library's Huffman decoder (libjpeg-turbo.patch: a 64-bit bit buffer,"
  echo "lookup tables that read a short code and its value at once, and hooks that let a decode resume"
  echo "at a row whose start an earlier decode noted);"
  echo "jpeg_codec_simd.wasm has the app's own WebAssembly SIMD routines for some of the encoder's and"
  echo "decoder's steps in place of the library's jsimd_none.c."
  echo
  cat "$src/LICENSE.md"
  echo
  echo "## README.ijg"
  echo
  echo '```'
  cat "$src/README.ijg"
  echo '```'
} >"$here/LICENSE.md"
ls -l "$here/jpeg_codec_simd.wasm" "$here/jpeg_codec.wasm" "$here/jpeg_codec.js"
