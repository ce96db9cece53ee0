/**
 * `/xtream-accounts`: the signed-in user's saved Xtream accounts: list, add, new password,
 * removal. Saving contacts no provider and creates no playlist. The password is never shown
 * (eight bullets stand for it). French only.
 */
import { Link, useNavigate } from '@tanstack/react-router';
import { Lock, Plus, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useId, useState, type FormEvent } from 'react';
import { currentAccessToken } from '../account/authState';
import { useAuthState } from '../account/useAuthState';
import { Dialog } from '../ui/Dialog';
import {
  deleteXtreamAccount,
  failureText,
  listXtreamAccounts,
  MAX_PASSWORD_LENGTH,
  MAX_SERVER_LENGTH,
  MAX_USERNAME_LENGTH,
  saveXtreamAccount,
  type XtreamAccount,
} from './xtreamAccounts';
import './sources.css';

/**
 * Built once, because creating a formatter costs far more than using it. Day and month are padded
 * to two digits, so day 5 of month 3 begins 05/03; the day is that of the browser's time zone.
 */
const shortDate = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' });

/**
 * The order of the tests matters: before `ready`, a missing user means not known yet, not signed
 * out, so the spinner comes first. The key ties the manager to one user. When another user signs
 * in, React discards it and mounts a new one, so no account list, typed password or message passes
 * from one user to the next.
 */
export default function XtreamAccountsScreen() {
  const { ready, user } = useAuthState();
  const navigate = useNavigate();
  return (
    <div className="sources-screen">
      <h1 className="page-title">Comptes Xtream</h1>
      <p>Vos identifiants fournisseur, enregistrés pour votre compte uniquement. Le mot de passe est chiffré sur le serveur et n’est jamais renvoyé à l’écran.</p>
      {!ready ? (
        <div className="xtream-spinner" role="status" aria-label="Chargement" />
      ) : user ? (
        <AccountManager key={user.id} />
      ) : (
        <section className="sources-section">
          <p>Connectez-vous pour gérer vos comptes Xtream.</p>
          <button type="button" className="button" onClick={() => void navigate({ to: '/account' })}>
            Se connecter
          </button>
        </section>
      )}
    </div>
  );
}

/**
 * One change to the saved accounts, as `run` carries it out. `call` makes the request with the
 * token it is given; `success` is the status text if it resolves, and `fallback` goes to
 * `failureText` if it fails. `after` is for clearing forms: it runs only after a successful call,
 * before the list is loaded again.
 */
interface Action {
  call(token: string): Promise<void>;
  success?: string;
  fallback: string;
  after?(): void;
}

/**
 * Holds the list and the forms of one signed-in user. Adding, changing a password and deleting all
 * go through `run`, which then fetches the list again instead of editing `accounts` in place, so
 * the rows shown are those of the last load.
 */
function AccountManager() {
  const [accounts, setAccounts] = useState<XtreamAccount[]>([]);
  // Starts true and is never set back to true, so the spinner belongs to the first load only.
  // Later loads leave the present rows on screen until the new ones arrive.
  const [loading, setLoading] = useState(true);
  // Kept apart from an empty `accounts`, so a failed load is not presented as having no saved
  // accounts.
  const [listFailed, setListFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  // The id of the account whose password form is open, or null. Only one form can be open, which
  // is why a single `newPassword` and a single input id are enough for all rows.
  const [openForm, setOpenForm] = useState<string | null>(null);
  const [newPassword, setNewPassword] = useState('');
  // Holds the whole account and not just its id, because the confirmation names its server and
  // username. A value other than null is also what opens the dialog.
  const [removing, setRemoving] = useState<XtreamAccount | null>(null);
  const [fields, setFields] = useState({ server: '', username: '', password: '' });
  const ids = { server: useId(), username: useId(), password: useId(), newPassword: useId() };

  // Handles a failed request itself instead of rejecting, so `run` does not mistake a failed
  // refresh for a failed change. After a successful save whose refresh fails, the success status
  // and the loading error are both shown. The empty dependency list keeps the function's identity
  // stable, so the effect below does not load again on each render.
  const load = useCallback(async (): Promise<void> => {
    try {
      // The token is asked for at each request and not kept in state, so a long-open screen does
      // not go on using the one it started with.
      setAccounts(await listXtreamAccounts(currentAccessToken() ?? ''));
      setListFailed(false);
    } catch (e) {
      // The old rows are dropped along with the failure, because the screen then shows the failure
      // text in place of the list.
      setAccounts([]);
      setListFailed(true);
      setError(failureText(e, 'Impossible de charger vos comptes Xtream.'));
    } finally {
      setLoading(false);
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);

  // The common path for each change: clear both messages, make the call, report, let the form
  // clean up, then refresh the list. Resolves to true when the change itself succeeded and to
  // false when it failed, and reports the failure on screen instead of rejecting, so the handlers
  // can start it without waiting.
  const run = async (action: Action): Promise<boolean> => {
    setBusy(true);
    setError('');
    setStatus('');
    try {
      await action.call(currentAccessToken() ?? '');
      if (action.success) setStatus(action.success);
      // Reached only when the call resolved. After a failure the forms therefore keep what was
      // typed, ready for another try.
      action.after?.();
      // Awaited before `busy` is cleared, so the row buttons stay disabled until the refreshed
      // list is in place.
      await load();
      return true;
    } catch (e) {
      setError(failureText(e, action.fallback));
      return false;
    } finally {
      setBusy(false);
    }
  };

  const onAdd = (event: FormEvent) => {
    event.preventDefault();
    void run({
      // Sends the three typed fields without an `id`, which makes this an addition. The password
      // change below uses the same function with the `id` of an existing account and no server or
      // username.
      call: (token) => saveXtreamAccount(fields, token),
      success: 'Compte enregistré, mot de passe chiffré.',
      fallback: 'Impossible d’enregistrer ce compte Xtream.',
      after: () => setFields({ server: '', username: '', password: '' }),
    });
  };
  const onNewPassword = (event: FormEvent, id: string) => {
    event.preventDefault();
    void run({
      call: (token) => saveXtreamAccount({ id, password: newPassword }, token),
      success: 'Mot de passe mis à jour et chiffré.',
      fallback: 'Impossible d’enregistrer le mot de passe.',
      // Closes the form and forgets the typed password only once the new one is saved.
      after: () => {
        setOpenForm(null);
        setNewPassword('');
      },
    });
  };
  const onDelete = (account: XtreamAccount) =>
    void run({ call: (token) => deleteXtreamAccount(account.id, token), success: 'Compte supprimé.', fallback: 'Impossible de supprimer ce compte.' });
  // The typed password is cleared on each toggle, so text meant for one account never appears in
  // the form of another. With the form of account 1 open, pressing the button of account 2 moves
  // the form there; pressing it again gives null and closes it.
  const toggleForm = (id: string) => {
    setNewPassword('');
    setOpenForm((open) => (open === id ? null : id));
  };

  return (
    <>
      {error && (
        <p role="alert" className="sources-error">
          {error}
        </p>
      )}
      <p role="status">{status}</p>

      <section className="sources-section" aria-labelledby="xtream-mine">
        <h2 id="xtream-mine">Mes comptes</h2>
        {loading ? (
          <div className="xtream-spinner" role="status" aria-label="Chargement" />
        ) : listFailed ? (
          <p className="sources-empty">Vos comptes Xtream n’ont pas pu être chargés.</p>
        ) : accounts.length === 0 ? (
          <p className="sources-empty">Aucun compte Xtream enregistré.</p>
        ) : (
          <ul className="xtream-accounts">
            {accounts.map((account) => (
              <li key={account.id} className="playlist-panel">
                <p className="playlist-name">{account.server}</p>
                <p>Identifiant : {account.username}</p>
                <p>Mot de passe : ••••••••</p>
                <p className="playlist-count">
                  {account.protectedByKey ? (
                    <>
                      <Lock aria-hidden="true" size={14} /> Chiffré
                    </>
                  ) : (
                    <>
                      <TriangleAlert aria-hidden="true" size={14} /> Protection à renouveler : saisissez à nouveau le mot de passe
                    </>
                  )}{' '}
                  · ajouté le {shortDate.format(new Date(account.createdAt))}
                </p>
                <div className="button-row">
                  <button type="button" className="button secondary" disabled={busy} aria-expanded={openForm === account.id} onClick={() => toggleForm(account.id)}>
                    Changer le mot de passe
                  </button>
                  <button type="button" className="button secondary" disabled={busy} onClick={() => setRemoving(account)}>
                    Supprimer
                  </button>
                </div>
                {openForm === account.id && (
                  <form className="sources-link-form" onSubmit={(e) => onNewPassword(e, account.id)}>
                    <label htmlFor={ids.newPassword} className="visually-hidden">
                      Nouveau mot de passe
                    </label>
                    <input
                      id={ids.newPassword}
                      className="sources-field"
                      type="password"
                      required
                      autoComplete="new-password"
                      maxLength={MAX_PASSWORD_LENGTH}
                      placeholder="Nouveau mot de passe"
                      value={newPassword}
                      onChange={(e) => setNewPassword(e.target.value)}
                    />
                    <button type="submit" className="button" disabled={busy}>
                      Enregistrer
                    </button>
                  </form>
                )}
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="sources-section" aria-labelledby="xtream-add">
        <h2 id="xtream-add">Ajouter un compte</h2>
        <form className="xtream-add-form" onSubmit={onAdd}>
          <label htmlFor={ids.server}>Adresse du serveur</label>
          <input
            id={ids.server}
            className="sources-field"
            required
            inputMode="url"
            maxLength={MAX_SERVER_LENGTH}
            placeholder="http://exemple.com:8080"
            value={fields.server}
            onChange={(e) => setFields({ ...fields, server: e.target.value })}
          />
          <label htmlFor={ids.username}>Identifiant</label>
          <input
            id={ids.username}
            className="sources-field"
            required
            autoComplete="username"
            maxLength={MAX_USERNAME_LENGTH}
            value={fields.username}
            onChange={(e) => setFields({ ...fields, username: e.target.value })}
          />
          <label htmlFor={ids.password}>Mot de passe</label>
          <input
            id={ids.password}
            className="sources-field"
            type="password"
            required
            autoComplete="new-password"
            maxLength={MAX_PASSWORD_LENGTH}
            value={fields.password}
            onChange={(e) => setFields({ ...fields, password: e.target.value })}
          />
          <button type="submit" className="button" disabled={busy}>
            <Plus aria-hidden="true" size={16} /> Enregistrer le compte
          </button>
        </form>
        <p>
          L’enregistrement ne contacte pas votre fournisseur. Pour charger les chaînes d’un compte, utilisez <Link to="/playlists">Sources et playlists</Link>.
        </p>
      </section>

      <Dialog
        open={removing !== null}
        onOpenChange={(open) => !open && setRemoving(null)}
        title="Supprimer ce compte Xtream ?"
        description={
          removing
            ? `${removing.server} — ${removing.username}. Les playlists liées à ce compte ne pourront plus être lues ni rechargées tant que vous ne l’aurez pas réimporté.`
            : undefined
        }
      >
        <div className="dialog-actions">
          <button type="button" className="button secondary" autoFocus onClick={() => setRemoving(null)}>
            Annuler
          </button>
          <button
            type="button"
            className="button"
            onClick={() => {
              // The dialog closes before the request starts, so the outcome is reported on the
              // screen behind it. `removing` may be null by its type, hence the test before
              // deleting.
              const account = removing;
              setRemoving(null);
              if (account) onDelete(account);
            }}
          >
            Supprimer
          </button>
        </div>
      </Dialog>
    </>
  );
}
