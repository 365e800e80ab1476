#!/bin/sh
# `sh scripts/allocator.sh COMMAND [ARGS...]`: runs COMMAND (the app's Node) with Debian's jemalloc
# as its memory allocator where the system has it, and as it is otherwise. Over a day of page
# loads glibc's allocator keeps what Node once used; jemalloc gives it back, and the app's memory
# stays flat. STATION_ALLOCATOR=system keeps the system's allocator; STATION_ALLOCATOR=PATH names
# another jemalloc. The command itself takes the library out of what its own children inherit
# (Chromium and mpv keep their own allocators): see scripts/allocator_env.mjs.
choice="${STATION_ALLOCATOR:-jemalloc}"
library=""
case "$choice" in
  system) ;;
  jemalloc)
    for candidate in \
      /usr/lib/x86_64-linux-gnu/libjemalloc.so.2 \
      /usr/lib/aarch64-linux-gnu/libjemalloc.so.2 \
      /usr/lib/arm-linux-gnueabihf/libjemalloc.so.2 \
      /usr/lib64/libjemalloc.so.2 \
      /usr/lib/libjemalloc.so.2; do
      if [ -r "$candidate" ]; then library="$candidate"; break; fi
    done ;;
  *)
    if [ -r "$choice" ]; then library="$choice"
    else echo "setup: STATION_ALLOCATOR names no readable library: $choice (unset it, or set it to system)" >&2; exit 1
    fi ;;
esac
if [ -n "$library" ]; then
  STATION_PRELOADED="$library"
  LD_PRELOAD="$library${LD_PRELOAD:+:$LD_PRELOAD}"
  export STATION_PRELOADED LD_PRELOAD
fi
exec "$@"
