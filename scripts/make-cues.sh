#!/usr/bin/env bash
# Synthesises the kiosk's four voice cues into assets/audio/ as mono MP3 (plays on
# Android and in every browser). Needs espeak-ng (pt-BR voice), sox and ffmpeg with
# libmp3lame. The recordings are committed; run this only to change a prompt.
#   bash scripts/make-cues.sh
set -euo pipefail
cd "$(dirname "$0")/.."

command -v espeak-ng >/dev/null || { echo "espeak-ng is required" >&2; exit 1; }
command -v sox >/dev/null || { echo "sox is required" >&2; exit 1; }
command -v ffmpeg >/dev/null || { echo "ffmpeg is required" >&2; exit 1; }

out=assets/audio
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

# name|prompt
cues=(
  "entrada|Entrada registrada."
  "saida|Saída registrada."
  "aproxime|Aproxime o crachá."
  "nao_reconhecido|Não reconhecido. Tente novamente."
)

# Voice: Brazilian Portuguese, a clear female variant, a little slower than the default.
voice=pt-br+f3
speed=150
pitch=55

for cue in "${cues[@]}"; do
  name=${cue%%|*}
  text=${cue#*|}
  espeak-ng -v "$voice" -s "$speed" -p "$pitch" -w "$tmp/$name.wav" "$text"
  # Trim the silence around the prompt, bring the peak to -1 dBFS so the four
  # sound equally loud, leave 50 ms of air at each end, then encode small:
  # 24 kHz mono at 48 kbit/s.
  sox -R "$tmp/$name.wav" "$tmp/$name.trim.wav" \
    silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse \
    gain -n -1 pad 0.05 0.05
  ffmpeg -hide_banner -loglevel error -y -i "$tmp/$name.trim.wav" \
    -ar 24000 -ac 1 -c:a libmp3lame -b:a 48k -map_metadata -1 -fflags +bitexact -flags:a +bitexact \
    "$out/$name.mp3"
  echo "$out/$name.mp3: $(stat -c %s "$out/$name.mp3") bytes — \"$text\""
done
