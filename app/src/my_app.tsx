// The app root: title, language, theme, and the navigation stack whose first page is the login page.
import { useLayoutEffect, useState } from 'preact/hooks';

import { navigator, NavigatorHost } from './platform/navigation/index.js';

import { constants } from './constants.js';
import { routes } from './routes.js';

import { ConnectionBar } from './views/widgets/connection_bar.js';

export const APP_TITLE = 'Zorvel';
export const APP_LOCALE = 'en-US';

export function MyApp() {
  // The stack is seeded before the first render, so the first page drawn is the login page.
  useState(() => navigator.replaceAll(routes.login()));
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
    document.documentElement.style.setProperty('--button-color', constants.buttonColor);
  }, []);
  return (
    <>
      <NavigatorHost />
      <ConnectionBar />
    </>
  );
}
