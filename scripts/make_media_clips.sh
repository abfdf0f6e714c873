#!/bin/sh
# Makes sim/platform/media_clips/ once: the preview media library's audio, a video and its sound track, as
# tones encoded by ffmpeg (apt-get install ffmpeg). The preview only reads the committed files.
set -eu
cd "$(dirname "$0")/../sim/platform/media_clips"
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }
ff -f lavfi -i "sine=frequency=330:duration=2" -ac 1 -ar 16000 -b:a 24k meeting.mp3
ff -f lavfi -i "sine=frequency=550:duration=2" -ac 1 -ar 16000 -c:a aac -b:a 24k voice_memo.m4a
ff -f lavfi -i "color=c=blue:s=32x32:d=2:r=5" -f lavfi -i "sine=frequency=440:duration=2" -ac 1 -ar 16000 \
  -c:v libx264 -pix_fmt yuv420p -c:a aac -b:a 24k -shortest clip.mp4
ff -i clip.mp4 -vn -c:a copy clip_sound.m4a
