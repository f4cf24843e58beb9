#!/bin/sh
# Makes the default sponsor pre-roll clip, public/audio/sponsors/default-preroll.mp3: the
# clip every campaign plays until its sponsor uploads one. It is our own recording: one
# line spoken by espeak-ng, encoded once with lame as a small mono MP3, and committed.
# Needs Debian's espeak-ng and lame. Run it again only to change the line.
set -eu
here=$(cd "$(dirname "$0")/.." && pwd)
out="$here/public/audio/sponsors/default-preroll.mp3"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
espeak-ng -v en-gb -s 150 -w "$tmp/line.wav" "This free call is brought to you by our sponsor."
lame --quiet -m m -b 32 --resample 22.05 --tt "Tolvo default pre-roll" "$tmp/line.wav" "$out"
echo "wrote $out ($(wc -c < "$out") bytes)"
