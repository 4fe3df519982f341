#!/bin/sh
# Makes the kitchen's new-order ring public/sonidos/ring-fuerte.mp3: four short
# bell strikes (two partials with a fast tremolo), in two pairs. Needs sox and
# lame (Debian: apt-get install -y sox lame). The result is committed; run this
# only to change the sound.
set -e
cd "$(dirname "$0")/.."
t=$(mktemp -d)
trap 'rm -rf "$t"' EXIT
sox -n -r 44100 -c 1 "$t/golpe.wav" synth 0.45 sine 1318.5 sine 1975.5 remix - tremolo 22 90 fade q 0.005 0.45 0.3 gain -n -1
sox -n -r 44100 -c 1 "$t/pausa.wav" trim 0 0.12
sox "$t/golpe.wav" "$t/pausa.wav" "$t/golpe.wav" "$t/pausa.wav" "$t/pausa.wav" "$t/golpe.wav" "$t/pausa.wav" "$t/golpe.wav" "$t/ring.wav"
mkdir -p public/sonidos
lame --quiet -b 64 -m m "$t/ring.wav" public/sonidos/ring-fuerte.mp3
