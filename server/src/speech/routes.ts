import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { log } from '../log.js';
import { ApiError } from '../lib/reply.js';
import { readWav, voicing, WavError } from './audio.js';
import { hintIndices, loadCourse } from './course.js';
import { SpeechPool, SpeechUnavailable } from './pool.js';

export const RECOGNIZE_PATH = '/recognize';
/** More than 60 s of 16 kHz 16-bit mono (1.92 MB) with room for the form around it. */
export const MAX_UPLOAD_BYTES = 2_500_000;
/** Shorter voiced runs are clicks, breath or noise: answered as no speech without decoding. */
export const MIN_VOICED_MS = 50;
/** High voices (children's) are decoded with frequency warps too; low voices lose by them. */
export const WARP_FROM_HZ = 150;

/**
 * `POST /recognize`, multipart: `file` a 16 kHz mono 16-bit PCM WAV, `words` optionally a JSON array
 * of the play's words. Answers `{ result: word }`, `{ result: "" }` for no speech.
 */
export async function speechRoutes(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  const course = loadCourse();
  const pool = new SpeechPool({ ...ctx.settings.speech, words: course.words });
  scope.addHook('onClose', async () => pool.close());

  await scope.register(async (s) => {
    await s.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 64 * 1024, parts: 6 },
    });

    s.post(RECOGNIZE_PATH, async (req) => {
      await ctx.limits.take('recognizePerAddress', req.ip, '识别请求过于频繁');
      if (!req.isMultipart())
        throw new ApiError(415, '请以 multipart/form-data 上传 16kHz 单声道 16 位 WAV 录音');

      let file: Buffer | null = null;
      let words: string | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            const data = await part.toBuffer();
            if (part.fieldname === 'file') file = data;
          } else if (part.fieldname === 'words' && typeof part.value === 'string') {
            words = part.value;
          }
        }
      } catch (err) {
        const code = (err as { code?: string }).code ?? '';
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, '录音文件过大');
        if (
          ['FST_FILES_LIMIT', 'FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT', 'FST_PROTO_VIOLATION'].includes(code)
        ) {
          throw new ApiError(400, '请求无效：只需一个录音文件 file 和可选的 words');
        }
        throw err;
      }
      if (!file) throw new ApiError(400, '缺少录音文件 file');

      let samples: Int16Array;
      try {
        samples = readWav(file);
      } catch (err) {
        if (err instanceof WavError) {
          throw new ApiError(415, `录音格式不受支持（需要 16kHz 单声道 16 位 PCM WAV）：${err.message}`);
        }
        throw err;
      }

      const hint = hintIndices(course, words);
      try {
        // Unavailable is said as such even for a silent clip: the app must not count it as heard.
        await pool.ready();
        const { longestVoicedMs, medianPitchHz } = voicing(samples);
        if (longestVoicedMs < MIN_VOICED_MS) return { result: '' };
        const pcm = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
        const index = await pool.recognize(hint, hint !== null && medianPitchHz >= WARP_FROM_HZ, pcm);
        return { result: index >= 0 ? course.words[index] : '' };
      } catch (err) {
        if (err instanceof SpeechUnavailable) throw new ApiError(503, err.message);
        log('error', '[speech]', err as Error);
        throw new ApiError(503, '语音识别失败，请稍后再试');
      }
    });
  });
}
