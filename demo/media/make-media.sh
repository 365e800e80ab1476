#!/usr/bin/env bash
# Remakes the demo station's media from scratch (the results are committed; run only to change
# them). Needs Debian's sox, lame, espeak-ng, chromium and ImageMagick's convert.
#   vinheta.mp3  the jingle the live stream loops: 6 s, 96 kbit/s mono, without tags and without
#                bit reservoir (--nores), so that every frame decodes on its own and the loop is
#                seamless frame by frame
#   capa.jpg     the station's cover, drawn by Chromium from capa.svg
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
cd "$work"

espeak-ng -v pt-br -s 150 -p 55 -w voice.wav "Rádio Demo. A sua rádio, em qualquer lugar."
i=0
for note in C4 E4 G4 C5 G3 B3 D4 G4 A3 C4 E4 A4 F3 A3 C4 F4; do
  sox -R -n -r 44100 -c 1 "n$(printf %02d $i).wav" synth 0.375 pluck "$note" vol 0.35 fade 0 0.375 0.2
  i=$((i + 1))
done
sox -R n*.wav arp.wav
for note in C3 E3 G3; do sox -R -n -r 44100 -c 1 "pad_$note.wav" synth 6 sine "$note" vol 0.06; done
sox -R -m pad_C3.wav pad_E3.wav pad_G3.wav pad.wav fade t 0.6 6 1.2 tremolo 0.5 20
sox -R voice.wav -r 44100 voice44.wav pad 1.0 0 vol 0.9
sox -R -m arp.wav pad.wav voice44.wav mix.wav trim 0 6 fade t 0.02 6 0.25 norm -1
lame --nores -t -b 96 -m m --noreplaygain --quiet mix.wav "$here/vinheta.mp3"

cat > wrap.html <<HTML
<!doctype html><html><body style="margin:0;overflow:hidden">
<img src="file://$here/capa.svg" width="512" height="512" style="display:block"></body></html>
HTML
sandbox=()
if [ "$(id -u)" = 0 ]; then sandbox=(--no-sandbox); fi
chromium --headless "${sandbox[@]}" --disable-gpu --hide-scrollbars --disable-background-networking \
  --window-size=512,512 --screenshot="$work/capa.png" "file://$work/wrap.html"
convert capa.png -strip -quality 86 -sampling-factor 4:2:0 "$here/capa.jpg"
