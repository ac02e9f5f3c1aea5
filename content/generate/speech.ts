import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { writeFile } from 'node:fs/promises';

const run = promisify(execFile);

/**
 * What the voices are given to say where the written form would be misread: letters said one by one,
 * abbreviations, words they do not know, and verbs they tend to say as another word.
 */
export const SPOKEN: Record<string, string> = {
  PE: 'P. E.',
  TV: 'T. V.',
  'watch TV': 'watch T. V.',
  Mr: 'mister',
  Ms: 'miz',
  'his/her': 'his, her',
  'Let’s go': "let's go",
  'play the pipa': 'play the pee pa',
  'play the erhu': 'play the ar hoo',
  'Mid-Autumn Festival': 'mid autumn festival',
  mooncake: 'moon cake',
  schoolbag: 'school bag',
  'read books': 'reed books',
  'read a book': 'reed a book',
  use: 'yooz',
};

export function spokenText(word: string): string {
  return SPOKEN[word] ?? word;
}

export interface Voice {
  id: string;
  label: string;
  /** Writes a WAV file of the text to `out`. */
  synth(text: string, out: string, tmp: string): Promise<void>;
}

// Slightly slower than each engine's default, which children follow more easily.
const STRETCH = 1.15;

export const VOICES: Voice[] = [
  {
    id: 'festival-slt-hts',
    label: 'festival, voice cmu_us_slt_arctic_hts',
    async synth(text, out, tmp) {
      const input = `${tmp}.txt`;
      await writeFile(input, text + '\n');
      await run('text2wave', [
        '-eval',
        `(begin (voice_cmu_us_slt_arctic_hts) (Parameter.set 'Duration_Stretch ${STRETCH}))`,
        input,
        '-o',
        out,
      ]);
    },
  },
  {
    id: 'flite-slt',
    label: 'flite, voice slt',
    async synth(text, out) {
      await run('flite', ['-voice', 'slt', '--setf', `duration_stretch=${STRETCH}`, '-t', text, '-o', out]);
    },
  },
  {
    id: 'espeak-ng-en-us',
    label: 'espeak-ng, voice en-us',
    async synth(text, out) {
      await run('espeak-ng', ['-v', 'en-us', '-s', '140', '-w', out, '--', text]);
    },
  },
  {
    id: 'espeak-ng-en-us-f3',
    label: 'espeak-ng, voice en-us+f3',
    async synth(text, out) {
      await run('espeak-ng', ['-v', 'en-us+f3', '-s', '140', '-w', out, '--', text]);
    },
  },
  {
    id: 'flite-awb',
    label: 'flite, voice awb',
    async synth(text, out) {
      await run('flite', ['-voice', 'awb', '--setf', `duration_stretch=${STRETCH}`, '-t', text, '-o', out]);
    },
  },
];

/** The voice the course recordings use; chosen by the comparison in README.md. */
export const CHOSEN_VOICE = 'flite-slt';

export function voiceById(id: string): Voice {
  const v = VOICES.find((x) => x.id === id);
  if (!v) throw new Error(`unknown voice ${id}`);
  return v;
}
