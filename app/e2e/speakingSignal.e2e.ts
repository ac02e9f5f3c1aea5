// The speaking level's checks of a recording, in the browser against the real server and its
// recogniser. A fake microphone that says "pencil" driven 12 dB past full scale (a phone held at the
// mouth) or peaking at −60 dBFS (too far for even the gain control to lift) is told so on the phone and
// nothing is sent; a mains hum, which the recogniser hears no word in, three times in a row offers
// "下一个单词", and giving the word up books it as after three wrong attempts.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import wordLists from '../src/courseware/words.json';
import { shownPage } from './harness';
import { openFromHome, pupils, serverForFile, stored } from './pupil';

const fixture = (name: string) => join(import.meta.dirname, 'fixtures', name);
/** Each file is about 2.3 s; the recording hears it from its start. */
const HOLD_MS = 2500;

const server = serverForFile();
const { register, phoneFor, closeAll } = pupils(server);
afterEach(closeAll);

const lesson = (wordLists as Record<string, { word: string }[]>)['grade3A/unit1/lesson1'];

/** A signed-in pupil in 说 of grade 3A, unit 1, lesson 1, whose microphone plays the file. */
async function speakingWith(microphone: string, phone: string) {
  const account = await register(phone, `Mic${phone.slice(-4)}`);
  const { page } = await phoneFor(account, { microphone });
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/recognize') uploads.push(r.url());
  });
  await openFromHome(page, server(), 2, 0);
  await expect
    .poll(() => shownPage(page).getByText(`0/${lesson.length}`).count(), { timeout: 20000 })
    .toBeGreaterThan(0);
  return { page, uploads };
}

const recordButton = (page: Page) => shownPage(page).getByRole('button', { name: '按住录音' });
const nextButton = (page: Page) => shownPage(page).getByRole('button', { name: '下一个单词' });
/** What the result panel shows after "识别单词: ". */
const heardWord = (page: Page) =>
  shownPage(page)
    .getByText('识别单词:')
    .textContent()
    .then((t) => (t ?? '').replace('识别单词:', '').trim());

/** Holds the record button while the microphone plays its file, then lets go. */
async function holdAndLetGo(page: Page): Promise<void> {
  const button = recordButton(page);
  await expect.poll(() => button.isEnabled(), { timeout: 15000 }).toBe(true);
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(() => page.getByText('录音中...').count()).toBeGreaterThan(0);
  // how long the pupil speaks is the behaviour here
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
}

describe('the speaking level checks a recording before it is sent', () => {
  it.each([
    {
      name: 'too loud',
      file: 'pencil-flite-kal16-clipped.wav',
      message: '声音太大了，离手机远一点再试',
      phone: '13800008801',
    },
    {
      name: 'too quiet',
      file: 'pencil-flite-kal16-quiet.wav',
      message: '录音为空，请大声说话',
      phone: '13800008802',
    },
  ])(
    '$name: "$message", nothing uploaded, no attempt counted',
    async ({ file, message, phone }) => {
      const { page, uploads } = await speakingWith(fixture(file), phone);
      for (let i = 0; i < 3; i++) {
        await holdAndLetGo(page);
        await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 10000 }).toBe(message);
        // no recording to hear back and no word heard: the panel is as before
        expect(await shownPage(page).getByText('你的发音:').count()).toBe(0);
        await expect.poll(() => recordButton(page).isEnabled()).toBe(true);
      }
      // three such recordings are no three attempts: the word cannot be given up
      expect(await nextButton(page).count()).toBe(0);
      expect(await shownPage(page).getByText(`0/${lesson.length}`).count()).toBeGreaterThan(0);
      expect(uploads).toEqual([]);
    },
    120000,
  );

  it('a hum the recogniser hears no word in: "无法识别" three times, then "下一个单词" gives the word up', async () => {
    const { page, uploads } = await speakingWith(fixture('hum-50hz.wav'), '13800008803');
    for (let i = 1; i <= 3; i++) {
      await holdAndLetGo(page);
      await expect.poll(() => uploads.length, { timeout: 10000 }).toBe(i);
      await expect.poll(() => heardWord(page), { timeout: 15000 }).toBe('无法识别');
      await expect.poll(() => page.getByText('识别中...').count()).toBe(0);
      // the recording was sent: the pupil can hear it back
      expect(await shownPage(page).getByText('你的发音:').count()).toBe(1);
      if (i < 3) {
        await expect.poll(() => page.getByRole('alert').textContent()).toBe('无法识别，请清晰发音');
        expect(await nextButton(page).count()).toBe(0);
      }
    }
    await expect.poll(() => nextButton(page).count()).toBe(1);
    expect(await recordButton(page).isDisabled()).toBe(true);
    const booked = () =>
      stored(page, 'wrongWords_grade3A_unit1_Level2') as Promise<{ word: string; count: number }[] | null>;
    const word = (await booked())?.[0]?.word;
    expect(lesson.map((w) => w.word)).toContain(word);
    expect(await booked()).toEqual([expect.objectContaining({ word, count: 1 })]);

    await nextButton(page).tap();
    await expect
      .poll(() => shownPage(page).getByText(`1/${lesson.length}`).count(), { timeout: 10000 })
      .toBeGreaterThan(0);
    expect(await booked()).toEqual([expect.objectContaining({ word, count: 2 })]);
    // the next word starts afresh
    await expect.poll(() => heardWord(page)).toBe('等待录音');
    expect(await nextButton(page).count()).toBe(0);
    expect(await recordButton(page).isEnabled()).toBe(true);
  }, 120000);
});
