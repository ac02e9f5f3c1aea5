// @vitest-environment happy-dom
// The pickers of the home and review tabs: which pickers a screen gets, when they take taps, and the
// event each hands to the screen's change operation.
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, type App } from 'vue';
import LessonPickers from './LessonPickers.vue';
import { pickerPosition, type LessonChoice, type PickerEvent } from './lessonPickers';

let app: App | null = null;
let root: HTMLElement | null = null;

// Runs after the pickerPosition cases too, which mount nothing, hence the optional calls.
// Unmounting comes before removing the root, so Vue takes its tree down while the container is
// still in the page.
afterEach(() => {
  app?.unmount();
  root?.remove();
  app = null;
  root = null;
});

const shown = (...names: string[]) => names.map((displayName) => ({ displayName }));

/** A screen's choice; `lessons` gives it the lesson picker, as the home tab has. */
function screen(lessons: boolean) {
  const calls: [string, PickerEvent][] = [];
  // Reactive, so a test that changes a flag after mounting gets the pickers drawn again. The
  // indexes count from 0: unitIndex 2 is "Unit 3", which the labels below have to match by hand.
  const state = reactive({
    grades: shown('3年级上', '4年级上'),
    units: shown('Unit 1', 'Unit 2', 'Unit 3'),
    gradeIndex: 1,
    unitIndex: 2,
    gradeSelected: true,
    unitSelected: true,
    ...(lessons ? { lessons: shown('Lesson 1', 'Lesson 2'), lessonIndex: 1 } : {}),
  });
  const choice: LessonChoice = {
    state,
    gradeLabel: '4年级上',
    unitLabel: 'Unit 3',
    ...(lessons ? { lessonLabel: 'Lesson 2' } : {}),
    // Each operation tags its event with its own kind in one shared list, so a single comparison
    // shows which one ran, with what, and that no other did.
    onGradeChange: (e) => calls.push(['grade', e]),
    onUnitChange: (e) => calls.push(['unit', e]),
    ...(lessons ? { onLessonChange: (e: PickerEvent) => calls.push(['lesson', e]) } : {}),
  };
  return { choice, state, calls };
}

/**
 * Keeps the app and its root in the outer variables for afterEach to clear; a second mount within
 * one test would lose the first.
 */
function mount(choice: LessonChoice): HTMLElement {
  root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render: () => h(LessonPickers, { page: choice }) });
  app.mount(root);
  return root;
}

/**
 * The "!" only quiets the type checker: a picker that isn't drawn comes back as null, and the test
 * fails at its first property access.
 */
const select = (el: HTMLElement, test: string) =>
  el.querySelector<HTMLSelectElement>(`[data-test="${test}"]`)!;

describe('LessonPickers', () => {
  it.each([
    ['the home tab', true, '选择课程', ['grade', 'unit', 'lesson'], ['4年级上', 'Unit 3', 'Lesson 2']],
    ['the review tab', false, '选择单元', ['grade', 'unit'], ['4年级上', 'Unit 3']],
  ])('%s gets its pickers, each showing the choice', (_name, lessons, label, kinds, labels) => {
    const el = mount(screen(lessons).choice);
    expect(el.querySelector('section')!.getAttribute('aria-label')).toBe(label);
    expect([...el.querySelectorAll('select')].map((s) => s.dataset.test)).toEqual(
      kinds.map((k) => `${k}-picker`),
    );
    expect([...el.querySelectorAll('.picker__label')].map((l) => l.textContent)).toEqual(labels);
    // A select's value is a string, so unitIndex 2 reads as "2".
    expect(select(el, 'unit-picker').value).toBe('2');
    expect([...select(el, 'unit-picker').options].map((o) => o.textContent)).toEqual([
      'Unit 1',
      'Unit 2',
      'Unit 3',
    ]);
  });

  it.each([
    ['grade', '1'],
    ['unit', '0'],
    ['lesson', '0'],
  ])('a choice on the %s picker reaches its change operation as a position', (kind, value) => {
    const { choice, calls } = screen(true);
    const el = mount(choice);
    const picker = select(el, `${kind}-picker`);
    picker.value = value;
    // Setting value from script fires no change event, so the test sends one itself. That is also
    // why grade "1" reaches its operation although gradeIndex is already 1.
    picker.dispatchEvent(new Event('change'));
    expect(calls).toEqual([[kind, { detail: { value: Number(value) } }]]);
  });

  it('takes unit taps once a grade is chosen and lesson taps once a unit with lessons is', async () => {
    const { choice, state } = screen(true);
    state.gradeSelected = false;
    state.unitSelected = false;
    const el = mount(choice);
    expect([select(el, 'grade-picker').disabled, select(el, 'unit-picker').disabled]).toEqual([false, true]);
    expect(select(el, 'lesson-picker').disabled).toBe(true);
    state.gradeSelected = true;
    // Vue updates the DOM in a later microtask; without this wait the old disabled flags would be
    // read.
    await nextTick();
    expect([select(el, 'unit-picker').disabled, select(el, 'lesson-picker').disabled]).toEqual([false, true]);
    state.unitSelected = true;
    await nextTick();
    expect(select(el, 'lesson-picker').disabled).toBe(false);
  });
});

describe('pickerPosition', () => {
  // The empty string and null matter most here: Number() turns both into 0, so a plain conversion
  // would pick the first entry. A digit string such as "3" still counts as position 3.
  it.each([
    [{ detail: { value: 0 } }, 0],
    [{ detail: { value: 4 } }, 4],
    [{ detail: { value: '3' } }, 3],
    [{ detail: { value: -1 } }, undefined],
    [{ detail: { value: 1.5 } }, undefined],
    [{ detail: { value: '1.5' } }, undefined],
    [{ detail: { value: 'two' } }, undefined],
    [{ detail: { value: '' } }, undefined],
    [{ detail: { value: null } }, undefined],
    [{ detail: {} }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('%j carries %s', (event, position) => {
    expect(pickerPosition(event as PickerEvent | undefined)).toBe(position);
  });
});
