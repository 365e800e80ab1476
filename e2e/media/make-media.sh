#!/usr/bin/env bash
# Remakes the end-to-end tests' own audio (the result is committed; run only to change it).
# Needs Debian's sox.
#   tom.ogg  two seconds of a soft 440 Hz tone, Ogg Vorbis, mono
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
sox -R -n -r 44100 -c 1 -C 0 "$here/tom.ogg" synth 2 sine 440 vol 0.3 fade 0.05 2 0.1
