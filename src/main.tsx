import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { RouterProvider } from '@tanstack/react-router';
import { registerOfflineWorker } from './offline/register';
import { createAppRouter } from './shell/router';
import './shell/fonts';
import './shell/app.css';

const router = createAppRouter();
const container = document.getElementById('root')!;
const app = (
  <StrictMode>
    <RouterProvider router={router} />
  </StrictMode>
);

if (container.firstElementChild) {
  // A pre-rendered page: its screen is loaded first so that hydration finds the same markup.
  void router.load().then(() => {
    // Marks the page as server-rendered, as the router's own hydration does: the route tree
    // is then rendered without the client-only boundary the pre-rendered markup lacks.
    router.ssr = { manifest: undefined };
    hydrateRoot(container, app);
  });
} else {
  createRoot(container).render(app);
}
registerOfflineWorker();
