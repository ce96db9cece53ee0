/*
 * Provides the screens for an unknown address and for a route that failed. Their texts are written
 * directly in French and use no translation hook, so they do not depend on the language setting.
 */
import { Link, useRouter, type ErrorComponentProps } from '@tanstack/react-router';
import { useEffect } from 'react';
import { reportCaughtError } from './monitoring';

export function NotFoundScreen() {
  return (
    <section className="status-screen" aria-labelledby="not-found-title">
      <p className="status-code">404</p>
      <h1 id="not-found-title">Page introuvable</h1>
      <p>Cette page n’existe pas ou a été déplacée.</p>
      <Link to="/" className="button">
        Retour à l’accueil
      </Link>
    </section>
  );
}

export function ErrorScreen({ error, reset }: ErrorComponentProps) {
  const router = useRouter();
  // Logging in an effect keyed on the error avoids a new report each time the same error is
  // rendered again.
  useEffect(() => {
    console.error(error);
    reportCaughtError(error, 'route-error-screen');
  }, [error]);
  return (
    <section className="status-screen" role="alert" aria-labelledby="error-title">
      <h1 id="error-title">Cette page n’a pas pu se charger</h1>
      <p>Un problème est survenu. Réessayez ou revenez à l’accueil.</p>
      <div className="button-row">
        <button
          type="button"
          className="button"
          onClick={() => {
            // Both calls are needed: `reset` clears the caught error so the route can render, and
            // `invalidate` makes the router load its data again.
            reset();
            void router.invalidate();
          }}
        >
          Réessayer
        </button>
        {/* A full page load: the state that broke the screen is left behind. */}
        <a href="/" className="button secondary">
          Retour à l’accueil
        </a>
      </div>
    </section>
  );
}
