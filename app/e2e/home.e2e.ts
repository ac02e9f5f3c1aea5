import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import wordLists from '../src/courseware/words.json';
import { openPhone, shownPage, type Phone } from './harness';
import { serverForFile, settled } from './pupil';

const server = serverForFile();
let phone: Phone | null = null;

afterEach(async () => {
  await phone?.close();
  // Without the reset, a test that fails while opening its phone would make the hook close the
  // previous test's phone a second time.
  phone = null;
});

interface Played {
  /**
   * Only the path of the address, so it can be compared with the paths the app keeps in storage.
   */
  src: string;
  event: string;
}

/** Records what the page's audio elements start and finish (they are not in the DOM, so events are caught per element). */
function recordAudio(page: Page) {
  // An init script runs before the page's own scripts, on every load that follows. So this has to
  // be called before the first goto, and each reload starts again with an empty list.
  return page.addInitScript(() => {
    const w = window as unknown as { __played: { src: string; event: string }[] };
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    // An element that plays several times gets its listeners once; without this set a second play
    // would record every event twice.
    const watched = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        // The listeners go on before the real play is called, so its first event can't be missed.
        // Recording errors too means a sound that fails shows up as an extra entry when a test
        // compares the whole list.
        for (const event of ['playing', 'ended', 'error']) {
          this.addEventListener(event, () => {
            // the silent clip that unlocks audio on the first touch
            if (!this.src.startsWith('data:')) w.__played.push({ src: new URL(this.src).pathname, event });
          });
        }
      }
      // Hands back the browser's own promise, so the caller sees success or refusal just as it
      // would without the recorder.
      return play.call(this);
    };
  });
}

/**
 * Entries whose path ends in .wav are left out, so a test can compare the rest of the list
 * exactly, in order.
 */
const played = (page: Page): Promise<Played[]> =>
  page.evaluate(() =>
    (window as unknown as { __played: Played[] }).__played.filter((p) => !p.src.endsWith('.wav')),
  );

const home = (page: Page) => shownPage(page);

const NEEDS_NETWORK = '本课程资源尚未下载，请连接网络后重试';

/** Whether a stored path shows as a picture in this page. */
function pictureShows(page: Page, path: string): Promise<boolean> {
  return page.evaluate(
    (src) =>
      new Promise<boolean>((done) => {
        // The path is resolved against the page now open, so that page must come from the app's
        // server. A failed load gives false instead of rejecting, which lets the caller assert on
        // it.
        const img = new Image();
        img.onload = () => done(img.naturalWidth > 0);
        img.onerror = () => done(false);
        img.src = src;
      }),
    path,
  );
}

/**
 * The app's keys carry a prefix and their values are JSON. A missing key gives a string as well,
 * so a caller can go on matching the result while the app is still writing it.
 */
const stored = (page: Page, key: string): Promise<string> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`plimora:${k}`) ?? '""') as string, key);

describe('the home tab in a phone browser', () => {
  it('word cards that overflow sideways start at the screen margin, and the last one can be reached', async () => {
    phone = await openPhone('about:blank');
    const { page } = phone;
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: 844 });
      await page.goto(`${server().url}/pages/index/index`);
      // grade 3, unit 3, lesson 1: six cards, more than one screen wide
      await home(page).locator('[data-test="unit-picker"]').selectOption('2');
      const words = home(page).locator('[data-test="word-cards"]');
      await words.locator('.word-card[data-word="ear"]').waitFor();
      const edges = () =>
        words.evaluate((el) => {
          const cards = [...el.querySelectorAll('.word-card')].map((c) => c.getBoundingClientRect());
          return {
            overflows: el.scrollWidth > el.clientWidth,
            first: Math.round(cards[0].left),
            last: Math.round(Math.max(...cards.map((c) => c.right))),
          };
        });
      // measured once the cards are at rest: in the same place two frames running
      await settled(page);
      await expect
        .poll(() =>
          words.evaluate(async (el) => {
            const lefts = () =>
              [...el.querySelectorAll('.word-card')].map((c) => c.getBoundingClientRect().left).join();
            const before = lefts();
            await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
            return lefts() === before;
          }),
        )
        .toBe(true);
      const start = await edges();
      expect(start.overflows).toBe(true);
      expect(start.first).toBe(16);
      await words.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      await expect.poll(async () => (await edges()).last).toBe(width - 16);
    }
  });

  it('word cards break only between words, for the longest words of the course', async () => {
    const lists = wordLists as Record<string, { word: string }[]>;
    // Length of the longest part between spaces, since a line may break at a space: "What's your
    // name" counts as 6, not 16.
    const longest = (word: string) => Math.max(...word.split(' ').map((p) => p.length));
    // every lesson holding a word of ten letters or more, and the lessons of "bathroom" and "bookstore"
    const lessons = Object.keys(lists).filter((path) =>
      lists[path].some((e) => longest(e.word) >= 10 || ['bathroom', 'bookstore'].includes(e.word)),
    );
    // If the filter found next to nothing, the loop below would pass without having checked
    // anything.
    expect(lessons.length).toBeGreaterThan(10);
    phone = await openPhone('about:blank');
    const { page } = phone;
    await page.setViewportSize({ width: 360, height: 640 });
    // Local storage belongs to an origin, and about:blank can't offer the server's. A plain
    // picture from the same server gives access to it before the app itself has run.
    await page.goto(`${server().url}/static/placeholder.png`);
    // Gathers the split words of all the lessons, so one failing run names every one of them.
    const broken: string[] = [];
    for (const path of lessons) {
      // For example "grade3A/unit1/lesson4" is stored as grade "grade3A", unit index 0 and lesson
      // index 3: the names count from one, the stored indexes from zero.
      const [grade, unit, lesson] = path.split('/');
      await page.evaluate(
        ([g, u, l]) => {
          localStorage.setItem('plimora:grade', JSON.stringify(g));
          localStorage.setItem('plimora:unitIndex', JSON.stringify(Number(u.slice(4)) - 1));
          localStorage.setItem('plimora:lessonIndex', JSON.stringify(Number(l.slice(6)) - 1));
        },
        [grade, unit, lesson],
      );
      await page.goto(`${server().url}/pages/index/index`);
      const cards = home(page).locator('.word-card');
      // Reading the cards doesn't wait for them, so the whole lesson must be on screen first.
      await expect.poll(() => cards.count()).toBe(lists[path].length);
      // Each run of letters between spaces must sit on one line: its rectangles share one top.
      broken.push(
        ...(await home(page)
          .locator('.word-card__word')
          .evaluateAll((elements) =>
            elements.flatMap((el) => {
              const text = el.textContent ?? '';
              // Range offsets count characters inside a text node, so the check works on the text
              // nodes and not on the element.
              const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
              const nodes: Text[] = [];
              for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
              const tops = (node: Text, from: number, to: number) => {
                const range = document.createRange();
                range.setStart(node, from);
                range.setEnd(node, to);
                // A range that wraps gives a rectangle for each line it touches. "bathroom" broken
                // after "bath" would give two tops, and so be reported; on one line it gives one.
                return new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
              };
              const split: string[] = [];
              for (const node of nodes) {
                const value = node.data;
                for (const m of value.matchAll(/\S+/g)) {
                  if (tops(node, m.index, m.index + m[0].length).size > 1) split.push(`${text}: ${m[0]}`);
                }
              }
              return split;
            }),
          )),
      );
    }
    expect(broken).toEqual([]);
  });

  it('offline, a lesson never downloaded says it needs the network, and opens once the network is back', async () => {
    phone = await openPhone('about:blank');
    const { page, context } = phone;
    await page.goto(`${server().url}/pages/index/index`);
    await expect
      .poll(() => home(page).locator('.home').getAttribute('data-resources-loaded'), { timeout: 20000 })
      .toBe('true');
    // Cut only after the first lesson has fully loaded, so that what can't be had is the newly
    // chosen lesson and not the app itself.
    await context.setOffline(true);
    // grade 3, unit 2, lesson 1: never opened on this phone
    await home(page).locator('[data-test="unit-picker"]').selectOption('1');
    const notice = home(page).locator('[data-test="resources-notice"]');
    await expect.poll(() => notice.textContent(), { timeout: 15000 }).toContain(NEEDS_NETWORK);
    // The notice must stand alone: a lesson that couldn't be fetched is not shown as a lesson
    // without words.
    expect(await home(page).locator('[data-test="words-empty"]').count()).toBe(0);
    await home(page).locator('.level-card[data-level="1"]').tap();
    await page.getByRole('dialog', { name: '未登录提示' }).getByRole('button', { name: '继续游戏' }).tap();
    await expect.poll(() => page.locator('.toast').textContent()).toBe(NEEDS_NETWORK);

    await context.setOffline(false);
    // Nothing is tapped or reloaded after the network returns; the page has to notice by itself
    // and fetch the lesson.
    await expect.poll(() => notice.count(), { timeout: 15000 }).toBe(0);
    await expect
      .poll(() => home(page).locator('.home').getAttribute('data-resources-loaded'), { timeout: 15000 })
      .toBe('true');
    await home(page).locator('.level-card[data-level="1"]').tap();
    await page.getByRole('dialog', { name: '未登录提示' }).getByRole('button', { name: '继续游戏' }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/level/Level1');
    expect(new URL(page.url()).searchParams.get('unitId')).toBe('unit2');
  });

  it('picks a lesson, plays a word after a tap, and does the same from the cache with the server gone', async () => {
    phone = await openPhone('about:blank');
    const { page, context } = phone;
    await recordAudio(page);
    const media: string[] = [];
    context.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (/^\/(assets|static\/audio|_files)\//.test(pathname)) media.push(decodeURIComponent(pathname));
    });
    await page.goto(`${server().url}/pages/index/index`);
    // The worker takes over once the first lesson's downloads are in; the files saved from then on
    // are its /_files/ paths (those saved before are shown from memory for the run).
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30000 });

    // grade 3, unit 1, lesson 4: "I'm" and "What's your name"
    await home(page).locator('[data-test="lesson-picker"]').selectOption('3');
    await expect
      .poll(() => home(page).locator('.picker__label').allTextContents())
      .toEqual(['3年级上', 'Unit 1', 'Lesson 4']);
    const card = home(page).locator('.word-card[data-word="I\'m"]');
    await card.waitFor();
    expect(await home(page).locator('.word-card__word').allTextContents()).toContain("What's your name");

    // the preload fetched the lesson's pictures and recordings with the apostrophe as %27
    await expect
      .poll(() => stored(page, 'audio_grade3A_unit1_lesson4_I%27m'), { timeout: 15000 })
      .toMatch(/^\/_files\/saved\//);
    expect(media).toContain("/assets/grade3A/unit1/lesson4/audio/I'm.mp3");
    expect(media).toContain('/static/audio/selected.mp3');
    const word = await stored(page, 'audio_grade3A_unit1_lesson4_I%27m');
    const effect = await stored(page, 'effects_global_global_global_selected');
    const picture = await stored(page, 'images_grade3A_unit1_lesson4_I%27m');
    expect(await pictureShows(page, picture)).toBe(true);

    await card.tap();
    const heard = [
      { src: effect, event: 'playing' },
      { src: effect, event: 'ended' },
      { src: word, event: 'playing' },
      { src: word, event: 'ended' },
    ];
    await expect.poll(() => played(page), { timeout: 10000 }).toEqual(heard);
    expect(media).toContain(decodeURIComponent(word));

    // signed out, a level asks first, then opens with the lesson in its address
    await home(page).locator('.level-card[data-level="3"]').tap();
    // the back button while the question is open keeps it open, in the app
    await page.locator('.modal').waitFor();
    await page.goBack().catch(() => {});
    // the press changes nothing: 300 ms for a wrong page change or closed question to show
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/pages/index/index');
    expect(await page.locator('.modal').count()).toBe(1);
    await page.locator('.modal__button--confirm', { hasText: '继续游戏' }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/level/Level3');
    expect(new URL(page.url()).search).toBe(
      '?gradeId=grade3A&unitId=unit1&lessonId=lesson4&source=level&gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A&unitName=Unit%201&lessonName=Lesson%204',
    );
    await page.goBack();
    await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('pages/index/index');

    // the server goes away; the app, the lesson and its media come from the phone
    await server().stop();
    await page.reload();
    await home(page).locator('.word-card[data-word="I\'m"]').waitFor();
    expect(await home(page).locator('.picker__label').allTextContents()).toEqual([
      '3年级上',
      'Unit 1',
      'Lesson 4',
    ]);
    expect(await pictureShows(page, picture)).toBe(true);
    await home(page).locator('.word-card[data-word="I\'m"]').tap();
    await expect.poll(() => played(page), { timeout: 10000 }).toEqual(heard);

    // with no network at all the stored lesson still loads and its pictures show
    await context.setOffline(true);
    await page.reload();
    await home(page).locator('.word-card[data-word="I\'m"]').waitFor();
    expect(await pictureShows(page, picture)).toBe(true);
    await context.setOffline(false);
  });
});
