#!/bin/sh
# Makes the waiter's "order ready" chime public/sonidos/nueva-orden.mp3: two
# rising bell notes (C6, then E6 with its octave), short and clear over the
# noise of a dining room. Needs sox and lame (Debian: apt-get install -y sox
# lame). The result is committed; run this only to change the sound.
set -e
cd "$(dirname "$0")/.."
t=$(mktemp -d)
trap 'rm -rf "$t"' EXIT
sox -n -r 44100 -c 1 "$t/a.wav" synth 0.22 sine 1046.5 sine 2093 remix - fade q 0.004 0.22 0.16 gain -n -3
sox -n -r 44100 -c 1 "$t/b.wav" synth 0.5 sine 1318.5 sine 2637 remix - fade q 0.004 0.5 0.4 gain -n -2
sox -n -r 44100 -c 1 "$t/pausa.wav" trim 0 0.04
sox "$t/a.wav" "$t/pausa.wav" "$t/b.wav" "$t/listo.wav"
mkdir -p public/sonidos
lame --quiet -b 64 -m m "$t/listo.wav" public/sonidos/nueva-orden.mp3
