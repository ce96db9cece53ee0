// Test media made with Debian's ffmpeg at test time (nothing binary is committed): an HLS
// stream with two renditions (360p, 720p) and two audio tracks, a single MPEG-TS file and
// an MP4, all H.264/AAC, a few seconds of test pattern and tone.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface MediaSet {
  dir: string;
  /** Relative to `dir`. */
  hlsMaster: string;
  /** The same renditions with two separate audio tracks (French, English). */
  hlsAudioMaster: string;
  ts: string;
  mp4: string;
}

const SOURCE = (seconds: number, size: string) => [
  '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`,
  '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '50', '-keyint_min', '50', '-sc_threshold', '0'];
const AAC = ['-c:a', 'aac', '-b:a', '64k', '-ac', '2'];

/** Generates the media once into `dir` (reused when already there) and names the files. */
export async function generateMedia(target: string, seconds = 24): Promise<MediaSet> {
  const set: MediaSet = { dir: target, hlsMaster: 'hls/master.m3u8', hlsAudioMaster: 'hls-audio/master.m3u8', ts: 'single.ts', mp4: 'single.mp4' };
  if (existsSync(join(target, 'done'))) return set;
  // Test files run in parallel: each makes its own copy and the first to finish puts it in place.
  const dir = `${target}.${process.pid}.${Date.now()}`;
  mkdirSync(join(dir, 'hls'), { recursive: true });
  mkdirSync(join(dir, 'hls-audio'), { recursive: true });
  const ladder = (folder: string, map: string[], streams: string) => [
    '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=660:sample_rate=48000:duration=${seconds}`,
    '-filter_complex', '[0:v]split=2[v1][v2];[v1]scale=640:360[lo];[v2]null[hi]',
    '-map', '[lo]', '-map', '[hi]', ...map,
    ...H264, '-b:v:0', '500k', '-b:v:1', '1500k', ...AAC,
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_type', 'mpegts',
    '-master_pl_name', 'master.m3u8', '-var_stream_map', streams,
    '-hls_segment_filename', `${folder}/%v_%03d.ts`, `${folder}/%v.m3u8`,
  ];
  const ffmpeg = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd: dir });
  await Promise.all([
    ffmpeg([...SOURCE(seconds, '640x360'), ...H264, '-b:v', '600k', ...AAC, '-f', 'mpegts', set.ts]),
    ffmpeg([...SOURCE(seconds, '640x360'), ...H264, '-b:v', '600k', ...AAC, '-movflags', '+faststart', set.mp4]),
    ffmpeg(ladder('hls', ['-map', '1:a', '-map', '1:a'], 'v:0,a:0 v:1,a:1')),
    ffmpeg(ladder('hls-audio', ['-map', '1:a', '-map', '2:a'], 'v:0,agroup:aud v:1,agroup:aud a:0,agroup:aud,language:fr,name:fr,default:yes a:1,agroup:aud,language:en,name:en')),
  ]);
  // ffmpeg names audio renditions audio_N; players show NAME, so give them their language names.
  const master = join(dir, set.hlsAudioMaster);
  const text = readFileSync(master, 'utf8');
  writeFileSync(master, text.replace(/NAME="audio_\d+",(DEFAULT=\w+,)LANGUAGE="fr"/, 'NAME="Français",$1LANGUAGE="fr"').replace(/NAME="audio_\d+",(DEFAULT=\w+,)LANGUAGE="en"/, 'NAME="English",$1LANGUAGE="en"'));
  writeFileSync(join(dir, 'done'), '');
  try {
    renameSync(dir, target);
  } catch {
    rmSync(dir, { recursive: true, force: true });
  }
  return set;
}
