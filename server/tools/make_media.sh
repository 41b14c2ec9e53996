#!/usr/bin/env bash
# Regenerates the demo media under server/media: short test-pattern clips with a tone
# (H.264 baseline + AAC, faststart), one HLS variant of the first clip and a few voice
# sample tones. Everything is synthesised by ffmpeg; no outside material is used.
# The server never runs this: the output is committed. Needs ffmpeg (apt-get install ffmpeg).
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="${1:-$here/../media}"
mkdir -p "$out/hls/clip-1" "$out/audio"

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

clip() {
  local name="$1" source="$2" seconds="$3" tone="$4" text="$5"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "$source,format=yuv420p$(label "$text")" \
    -f lavfi -i "sine=frequency=$tone:sample_rate=44100,volume=0.25" \
    -t "$seconds" -map 0:v -map 1:a \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow \
    -crf 30 -maxrate 80k -bufsize 160k -r 15 -force_key_frames 'expr:gte(t,n_forced*2)' \
    -c:a aac -b:a 32k -ac 1 \
    -movflags +faststart "$out/$name.mp4"
}

clip clip-1 "testsrc2=size=480x270:rate=15" 30 440 'Tenvarok demo 1'
clip clip-2 "smptehdbars=size=480x270:rate=15" 24 523 'Tenvarok demo 2'
clip clip-3 "testsrc=size=480x270:rate=15" 40 660 'Tenvarok demo 3'
clip clip-4 "mandelbrot=size=480x270:rate=15" 20 330 'Tenvarok demo 4'

# HLS variant of clip 1: the same streams cut into 6-second MPEG-TS segments. They are named
# .m2t (a registered MPEG-TS extension) so that tools reading *.ts as TypeScript leave them alone.
rm -f "$out/hls/clip-1/"*
ffmpeg -hide_banner -loglevel error -y -i "$out/clip-1.mp4" -c copy \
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

ls -l "$out" "$out/hls/clip-1" "$out/audio"
