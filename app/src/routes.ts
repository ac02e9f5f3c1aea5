import type { Component } from 'vue';
import type { RouteDef } from './platform/pageStack';
import type { PageHooks } from './platform';
import { createPlaceholderPage } from './pages/placeholder';
import Placeholder from './pages/Placeholder.vue';
import IndexView from './pages/index/index.vue';
import { createIndexPage } from './pages/index/index';
import WelcomeView from './pages/index/welcome.vue';
import { createWelcomePage } from './pages/index/welcome';
import UpdateView from './pages/index/Update.vue';
import { createUpdatePage } from './pages/index/Update';
import LevelCompleteView from './pages/index/LevelComplete.vue';
import { createLevelCompletePage } from './pages/index/LevelComplete';
import Level1View from './pages/level/Level1.vue';
import { createLevel1Page } from './pages/level/Level1';

export interface AppRoute extends RouteDef {
  title: string;
  view: Component;
}

function placeholder(route: string, title: string, tab = false): AppRoute {
  return { route, title, tab, view: Placeholder, create: (): PageHooks => createPlaceholderPage(title) };
}

export { ENTRY_URL, HOME_TAB_URL } from './urls';

/** Every screen of the app. Screens still to come show their title until they are built. */
export const ROUTES: AppRoute[] = [
  { route: 'pages/index/welcome', title: 'Plimora', view: WelcomeView, create: createWelcomePage },
  { route: 'pages/index/index', title: '新词挑战', tab: true, view: IndexView, create: createIndexPage },
  placeholder('pages/index/wrongWords', '错词巩固', true),
  placeholder('pages/index/my', '我的', true),
  {
    route: 'pages/index/LevelComplete',
    title: '关卡完成',
    view: LevelCompleteView,
    create: createLevelCompletePage,
  },
  placeholder('pages/index/groupDetail', '群组'),
  placeholder('pages/index/Performance', '一周战绩'),
  { route: 'pages/index/Update', title: '应用更新', view: UpdateView, create: createUpdatePage },
  placeholder('pages/service/about', '关于'),
  placeholder('pages/service/legal-document', '法律文档'),
  { route: 'pages/level/Level1', title: '听力训练', view: Level1View, create: createLevel1Page },
  placeholder('pages/level/Level2', '口语练习'),
  placeholder('pages/level/Level3', '识词训练'),
  placeholder('pages/level/Level4', '拼写测试'),
  placeholder('pages/level/Level5', '词字大消除'),
];

export function routeView(route: string): Component | undefined {
  return ROUTES.find((r) => r.route === route)?.view;
}
