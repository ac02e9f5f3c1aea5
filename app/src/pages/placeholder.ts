import type { PageHooks } from '../platform';
import { platform } from '../platform';

export interface PlaceholderPage extends PageHooks {
  title: string;
}

/** A route whose screen is still to come: it shows its title and nothing else. */
export function createPlaceholderPage(title: string): PlaceholderPage {
  return {
    title,
    onShow() {
      platform.ui.setTitle(title);
    },
  };
}
