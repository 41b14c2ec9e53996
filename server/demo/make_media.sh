#!/usr/bin/env bash
# Regenerates the demo media under server/demo/media. Each episode shows one of two test-pattern
# pictures; each team's release of it is that picture with the team's own voice track (the
# team's name spoken by espeak-ng every few seconds over a tone of the team's own), so a switch
# to another team's release is heard. Teams beyond the six named ones reuse these tracks.
# One release is HLS: the first picture with the second team's voice, cut into segments.
# Also a few voice sample tones. Everything is synthesised; no outside material is used.
# The server never runs this: the output is committed. Needs, from Debian:
#   apt-get install -y ffmpeg espeak-ng sox fonts-dejavu-core
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="${1:-$here/media}"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
rm -rf "$out/clip-1" "$out/clip-2" "$out/hls/clip-1"
rm -f "$out"/clip-*.mp4
mkdir -p "$out/clip-1" "$out/clip-2" "$out/hls/clip-1" "$out/audio"

font=""
for f in /usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf /usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf; do
  if [ -f "$f" ]; then font="$f"; break; fi
done

label() {
  # A caption over the pattern when a font is available, a plain pattern otherwise.
  local text="$1"
  if [ -n "$font" ]; then
    echo ",drawtext=fontfile=$font:text='$text':fontcolor=white:fontsize=28:box=1:boxcolor=black@0.6:boxborderw=10:x=(w-tw)/2:y=h-th-30,drawtext=fontfile=$font:text='%{pts\\:hms}':fontcolor=white:fontsize=22:box=1:boxcolor=black@0.6:boxborderw=6:x=20:y=20"
  fi
}

# The pictures, without sound: H.264 baseline, a key frame every 2 s (seeks land close).
picture() {
  local name="$1" source="$2" seconds="$3" text="$4"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "$source,format=yuv420p$(label "$text")" -t "$seconds" -an \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow \
    -crf 32 -maxrate 56k -bufsize 112k -r 15 -force_key_frames 'expr:gte(t,n_forced*2)' \
    "$work/$name.mp4"
}
picture clip-1 "testsrc2=size=480x270:rate=15" 30 'Tenvarok demo 1'
picture clip-2 "smptehdbars=size=480x270:rate=15" 24 'Tenvarok demo 2'

# The teams of server/demo/seed.ts in id order, each with its tone (Hz).
teams=("AniVoice Uz" "Tenvarok Dub" "Ovozli Olam" "Sakura Sado" "Kitsune Studio" "Yangi Nafas")
tones=(220 277 330 392 440 523)

# A team's voice track of `seconds`: its name every 4 seconds over its tone.
voice() {
  local team="$1" seconds="$2" wav="$3"
  espeak-ng -v uz -s 150 -a 160 -w "$work/name.wav" "${teams[$team]}"
  sox "$work/name.wav" -r 22050 -c 1 "$work/name-22k.wav"
  local spoken
  spoken=$(soxi -D "$work/name-22k.wav")
  # Pad each saying to 4 s, repeat it to cover the clip, lay it over the tone.
  sox "$work/name-22k.wav" "$work/said.wav" pad 0.5 "$(awk -v s="$spoken" 'BEGIN { print (s < 3.5 ? 3.5 - s : 0) }')" \
    repeat "$(( seconds / 4 ))"
  sox -n -r 22050 -c 1 "$work/tone.wav" synth "$seconds" sine "${tones[$team]}" vol 0.12 fade q 0.2 "$seconds" 0.5
  sox -m "$work/tone.wav" "$work/said.wav" "$wav" trim 0 "$seconds"
}

release() {
  local picture="$1" seconds="$2" team="$3" target="$4"
  voice "$team" "$seconds" "$work/voice.wav"
  ffmpeg -hide_banner -loglevel error -y -i "$work/$picture.mp4" -i "$work/voice.wav" \
    -map 0:v -map 1:a -c:v copy -c:a aac -b:a 24k -ac 1 -ar 22050 -t "$seconds" \
    -movflags +faststart "$target"
}

for team in "${!teams[@]}"; do
  release clip-1 30 "$team" "$out/clip-1/team-$((team + 1)).mp4"
  release clip-2 24 "$team" "$out/clip-2/team-$((team + 1)).mp4"
done

# The HLS release: clip 1 in the second team's voice, cut into 6-second MPEG-TS segments. They
# are named .m2t (a registered MPEG-TS extension) so that tools reading *.ts as TypeScript
# leave them alone.
ffmpeg -hide_banner -loglevel error -y -i "$out/clip-1/team-2.mp4" -c copy \
  -f hls -hls_segment_type mpegts -hls_time 6 -hls_playlist_type vod -hls_segment_filename "$out/hls/clip-1/seg-%03d.m2t" \
  "$out/hls/clip-1/index.m3u8"

# Voice samples: short two-tone phrases, AAC in M4A.
sample() {
  local name="$1" a="$2" b="$3"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "sine=frequency=$a:sample_rate=22050:duration=2" \
    -f lavfi -i "sine=frequency=$b:sample_rate=22050:duration=2" \
    -filter_complex "[0:a][1:a]concat=n=2:v=0:a=1,volume=0.3,afade=t=in:d=0.2,afade=t=out:st=3.6:d=0.4" \
    -c:a aac -b:a 32k -ac 1 -movflags +faststart "$out/audio/$name.m4a"
}
sample sample-1 220 277
sample sample-2 330 392
sample sample-3 262 349

ls -l "$out" "$out/clip-1" "$out/clip-2" "$out/hls/clip-1" "$out/audio"
du -sh "$out"
