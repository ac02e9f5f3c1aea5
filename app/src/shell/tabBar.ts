/**
 * Holds the tab bar as plain data: shared colours and sizes, then the tabs in array order. Each
 * `route` has no leading slash, unlike the addresses in urls.ts.
 */
export interface TabItem {
  route: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

/**
 * `satisfies` checks each entry against TabItem while the constant keeps its own inferred type.
 */
export const TAB_BAR = {
  color: '#888',
  selectedColor: '#4e6bff',
  height: 50,
  fontSize: 10,
  iconSize: 24,
  spacing: 3,
  items: [
    {
      route: 'pages/index/wrongWords',
      text: '错词巩固',
      icon: '/static/icons/undo-gray.png',
      selectedIcon: '/static/icons/undo-blue.png',
    },
    {
      route: 'pages/index/index',
      text: '新词挑战',
      icon: '/static/icons/star-gray.png',
      selectedIcon: '/static/icons/star-blue.png',
    },
    {
      route: 'pages/index/my',
      text: '我的',
      icon: '/static/icons/person-gray.png',
      selectedIcon: '/static/icons/person-blue.png',
    },
  ] satisfies TabItem[],
};
