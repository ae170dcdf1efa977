#!/usr/bin/env bash
# Builds the packaged pictures and sounds under public/assets/ from our own sources:
#   pictures: assets-src/images/*.svg  ->  public/assets/images/*.png (600 px tall)
#   sounds:   tones synthesised here   ->  public/assets/sounds/*.mp3
# The outputs are committed, so the app's build and CI do not need these tools; run this again
# after changing a source. Needs rsvg-convert (Debian: librsvg2-bin), sox and lame:
#   apt-get install -y librsvg2-bin sox lame
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
images_src="$root/assets-src/images"
images_out="$root/public/assets/images"
sounds_out="$root/public/assets/sounds"

missing=()
for tool in rsvg-convert sox lame; do
  command -v "$tool" >/dev/null || missing+=("$tool")
done
if ((${#missing[@]})); then
  echo "missing: ${missing[*]} (apt-get install -y librsvg2-bin sox lame)" >&2
  exit 1
fi

mkdir -p "$images_out" "$sounds_out"

# Pictures: 600 px tall keeps them sharp both at 150 px (start view) and at 40% of a phone
# screen's height on a dense display (phase views). The background stays transparent so the
# figures sit on the coloured card of each phase.
for name in attache_arm rest hand_back hand_up; do
  rsvg-convert --height 600 --keep-aspect-ratio "$images_src/$name.svg" -o "$images_out/$name.png"
done

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# Sounds: mono 44.1 kHz sine tones with short fades (a tone cut off abruptly clicks).
tone() { # tone OUT.wav FREQUENCY SECONDS
  sox -R -n -r 44100 -c 1 -b 16 "$1" synth "$3" sine "$2" fade h 0.008 "$3" 0.03 gain -n -3
}
# A bell-like note: the tone and a soft octave above it, dying away.
bell() { # bell OUT.wav FREQUENCY SECONDS
  sox -R -n -r 44100 -c 1 -b 16 "$1" synth "$3" sine "$2" sine "$(awk "BEGIN { print $2 * 2 }")" \
    remix - fade h 0.006 fade l 0 "$3" "$(awk "BEGIN { print $3 - 0.006 }")" gain -n -6
}
mp3() { # mp3 IN.wav OUT.mp3
  lame --quiet --noreplaygain -m m -b 96 "$1" "$2"
}

tone "$tmp/bip.wav" 880 0.15
tone "$tmp/low.wav" 440 0.25
tone "$tmp/high.wav" 1760 0.25
# Validation chime: G5 then C6, the second note starting while the first still rings.
bell "$tmp/g5.wav" 783.99 0.30
bell "$tmp/c6.wav" 1046.50 0.55
sox -R "$tmp/c6.wav" "$tmp/c6_late.wav" pad 0.16 0
sox -R -m "$tmp/g5.wav" "$tmp/c6_late.wav" "$tmp/chime.wav" gain -n -3

mp3 "$tmp/bip.wav" "$sounds_out/bip_sound.mp3"
mp3 "$tmp/low.wav" "$sounds_out/bip_sound_low.mp3"
mp3 "$tmp/high.wav" "$sounds_out/bip_sound_high.mp3"
mp3 "$tmp/chime.wav" "$sounds_out/validation_sound.mp3"

echo "pictures in $images_out, sounds in $sounds_out"

# App icons for the home screen (the icon's artwork leaves a margin, so it also serves as maskable).
icons_out="$root/public/icons"
mkdir -p "$icons_out"
for size in 192 512; do
  rsvg-convert --width "$size" --height "$size" "$root/assets-src/icons/icon.svg" -o "$icons_out/icon-$size.png"
done
