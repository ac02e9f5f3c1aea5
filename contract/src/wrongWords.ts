import { Type, type Static } from 'typebox';
import { int, request, str } from './fields.js';
import {
  GradeField,
  LessonField,
  LevelField,
  PlayIdField,
  UnitField,
  UploadReceipt,
} from './performances.js';
import { WRONG_WORD_COUNT_MAX, WRONG_WORD_MAX, WRONG_WORD_MEANING_MAX, WRONG_WORDS_MAX } from './limits.js';
import { endpoint, Reply } from './reply.js';

export const MAX_WRONG_WORDS = WRONG_WORDS_MAX;

/** An entry's other fields are dropped; a missing or 0 count is stored as 1. */
export const UploadedWrongWord = request({
  word: str(`错词 word 应为1-${WRONG_WORD_MAX}个字符`, { minLength: 1, maxLength: WRONG_WORD_MAX }),
  meaning: Type.Optional(
    str(`错词 meaning 最多${WRONG_WORD_MEANING_MAX}个字符`, { maxLength: WRONG_WORD_MEANING_MAX }),
  ),
  count: Type.Optional(int(`错词 count 应为0-${WRONG_WORD_COUNT_MAX}的整数`, 0, WRONG_WORD_COUNT_MAX)),
});
export type UploadedWrongWord = Static<typeof UploadedWrongWord>;

/** The wrong words of one play; sent for every play, with an empty list too. */
export const WrongWordsRecord = request({
  grade_id: GradeField,
  unit_id: UnitField,
  lesson_id: LessonField,
  level_id: LevelField,
  words: Type.Array(UploadedWrongWord, {
    maxItems: MAX_WRONG_WORDS,
    description: `words 应为最多${MAX_WRONG_WORDS}个错词的列表`,
  }),
  play_id: Type.Optional(PlayIdField),
});
export type WrongWordsRecord = Static<typeof WrongWordsRecord>;

/** POST, signed in (refusals as for the performance upload). */
export const upload = endpoint({ body: WrongWordsRecord, response: { 200: Reply(UploadReceipt) } });
