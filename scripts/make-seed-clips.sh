#!/bin/sh
# Makes the demo clips of the video feed from FFmpeg's own test sources: vertical, 3 s, small.
# Run once by hand; the clips and covers are committed, so a fresh checkout needs no FFmpeg to seed.
set -e
FF=${FFMPEG:-$(node -e "process.stdout.write(require('@ffmpeg-installer/ffmpeg').path)")}
OUT=$(dirname "$0")/../server/src/db/seed/videos
mkdir -p "$OUT"
i=1
for src in testsrc2 smptebars rgbtestsrc mandelbrot life cellauto testsrc smptehdbars yuvtestsrc pal75bars; do
  for hue in 0 140; do
    n=$(printf '%02d' $i)
    case $src in
      life) in="life=s=180x320:mold=10:r=15:ratio=0.1:death_color=#1a3d2b:life_color=#e8b923" ;;
      cellauto) in="cellauto=s=180x320:rule=110:r=15" ;;
      mandelbrot) in="mandelbrot=s=180x320:r=15" ;;
      *) in="$src=s=180x320:r=15" ;;
    esac
    "$FF" -hide_banner -loglevel error -y -f lavfi -i "$in" -f lavfi -i "sine=frequency=$((220 + i * 40)):sample_rate=22050" \
      -t 3 -vf "hue=h=$hue,format=yuv420p" -c:v libx264 -profile:v baseline -preset veryfast -crf 34 -g 15 \
      -c:a aac -b:a 24k -ac 1 -movflags +faststart -shortest "$OUT/clip-$n.mp4"
    "$FF" -hide_banner -loglevel error -y -i "$OUT/clip-$n.mp4" -frames:v 1 -q:v 6 "$OUT/clip-$n.jpg"
    i=$((i + 1))
  done
done
