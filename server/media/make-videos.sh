#!/bin/sh
# Regenerates the short demo videos (committed, so a machine without ffmpeg needs nothing).
set -e
cd "$(dirname "$0")"
gen() {
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$1" -f lavfi -i "sine=frequency=$3:sample_rate=22050" \
    -t 4 -r 15 -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 34 -preset veryslow \
    -c:a aac -b:a 32k -ac 1 -movflags +faststart -shortest "$2"
}
gen "testsrc2=size=480x270:rate=15" lesson-1.mp4 440
gen "mandelbrot=size=480x270:rate=15" lesson-2.mp4 523
gen "cellauto=size=480x270:rate=15:rule=110,format=yuv420p" lesson-3.mp4 330
gen "gradients=size=270x480:rate=15:c0=#FD294F:c1=#5B6CFF:speed=0.05" promo-1.mp4 660
gen "smptehdbars=size=270x480:rate=15" promo-2.mp4 392
