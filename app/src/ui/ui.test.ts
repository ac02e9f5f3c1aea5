// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, type App } from 'vue';
import { installPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import Picker from './Picker.vue';
import ScreenHeader from './ScreenHeader.vue';

let app: App | null = null;
let root: HTMLElement;

/**
 * Takes a render function instead of a component, so reactive state read inside it is tracked:
 * when a test changes that state, Vue calls the function again and the mounted component gets new
 * props.
 */
function mount(render: () => ReturnType<typeof h>): void {
  root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render });
  app.mount(root);
}

beforeEach(() => {
  installPlatform(createFakePlatform());
});
afterEach(() => {
  // Each test mounts once, so root is set by the time this runs. Unmounting comes first, while the
  // element that holds the component is still in the document.
  app?.unmount();
  app = null;
  root.remove();
});

describe('Picker', () => {
  it('shows its label, lists the items and tells the chosen position as a number', async () => {
    const props = reactive({ index: 0, disabled: false });
    const chosen: number[] = [];
    mount(() =>
      h(Picker, {
        label: 'Unit 1',
        items: ['Unit 1', 'Unit 2', 'Unit 3'],
        index: props.index,
        name: '单元',
        disabled: props.disabled,
        testId: 'unit-picker',
        onChange: (i: number) => chosen.push(i),
      }),
    );
    const select = root.querySelector<HTMLSelectElement>('[data-test="unit-picker"]')!;
    expect(root.querySelector('.picker__label')!.textContent).toBe('Unit 1');
    expect([...select.options].map((o) => o.textContent)).toEqual(['Unit 1', 'Unit 2', 'Unit 3']);
    expect(select.getAttribute('aria-label')).toBe('单元');
    // Setting a select's value from code fires no event, so the change event is dispatched by
    // hand. The DOM value is the text '2', the third item counted from 0, and the listener must
    // receive the number 2.
    select.value = '2';
    select.dispatchEvent(new Event('change'));
    expect(chosen).toEqual([2]);

    props.disabled = true;
    // Vue batches DOM updates, so the old state would still be seen without this wait. The select
    // found earlier is checked again, which also requires the update to keep the same element.
    await nextTick();
    expect(select.disabled).toBe(true);
    expect(root.querySelector('.picker')!.classList.contains('picker--off')).toBe(true);
  });
});

describe('ScreenHeader', () => {
  // The second number serves twice, as the count of buttons drawn and as the count of onBack
  // calls. With back false the button is null, the optional click does nothing and backs stays 0.
  it.each([
    [true, 1],
    [false, 0],
  ])('back %s draws %i back button', (back, buttons) => {
    let backs = 0;
    mount(() => h(ScreenHeader, { title: '听力训练', back, statusBarHeight: 30, onBack: () => backs++ }));
    expect(root.querySelector('h1')!.textContent).toBe('听力训练');
    expect((root.querySelector('header') as HTMLElement).style.paddingTop).toBe('30px');
    const button = root.querySelector<HTMLButtonElement>('.screen-header__back');
    expect(root.querySelectorAll('.screen-header__back')).toHaveLength(buttons);
    button?.click();
    expect(backs).toBe(buttons);
  });

  it('draws actions at the right of the title and marks the title for tests', () => {
    let menus = 0;
    mount(() =>
      h(
        ScreenHeader,
        { title: '三年级一班', back: true, statusBarHeight: 20, titleTestId: 'group-name' },
        { actions: () => h('button', { class: 'menu', onClick: () => menus++ }, '菜单') },
      ),
    );
    const header = root.querySelector('header')!;
    // Compares the order of the children in the document, since no layout is computed here that
    // could show left and right.
    expect([...header.children].map((c) => c.className)).toEqual([
      'screen-header__back',
      'screen-header__title',
      'screen-header__actions',
    ]);
    expect(header.classList.contains('screen-header--actions')).toBe(true);
    expect(root.querySelector('[data-test="group-name"]')!.textContent).toBe('三年级一班');
    root.querySelector<HTMLButtonElement>('.screen-header__actions .menu')!.click();
    expect(menus).toBe(1);
  });

  it('has no actions area without actions', () => {
    mount(() => h(ScreenHeader, { title: '设置', back: true, statusBarHeight: 20 }));
    expect(root.querySelectorAll('.screen-header__actions')).toHaveLength(0);
    expect(root.querySelector('header')!.classList.contains('screen-header--actions')).toBe(false);
  });

  it("takes the device's status-bar height when none is given", () => {
    mount(() => h(ScreenHeader, { title: '关于' }));
    // The other header tests pass 30 or 20 themselves. Here no height is passed, so 24 must come
    // from the fake platform's device data.
    expect((root.querySelector('header') as HTMLElement).style.paddingTop).toBe('24px');
  });
});
