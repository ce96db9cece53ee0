/** `/help`: the playback troubleshooting assistant; the server's steps appear as they are written. French only. */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { streamTroubleshooting } from '../api/troubleshoot';
import { freshAccessToken, getAuthState } from '../account/authState';
import { useI18n } from '../i18n/useI18n';
import { HttpAbortError } from '../platform/http';
import { CONNECTIONS, EMPTY_HELP_FIELDS, PROBLEM_LIMITS, VPN_ANSWERS, failureAnswer, networkDescription, type HelpFields } from './helpRequest';
import '../pages/pages.css';

/**
 * A submit starts one streamed request, whose pieces are appended to `answer` while `busy` drives
 * the buttons and the spinner. The controller in `running` links three places: the submit guard,
 * the stop button and the clean-up on leaving the page. The answer panel shows a spinner while
 * busy without text, then the text as it grows, and disappears when the run ends with nothing
 * received.
 */
export default function HelpScreen() {
  const { language } = useI18n();
  const [fields, setFields] = useState<HelpFields>(EMPTY_HELP_FIELDS);
  const [answer, setAnswer] = useState('');
  const [busy, setBusy] = useState(false);
  // Held in a ref because the stop button and the unmount clean-up need the current controller at
  // once, and changing it needs no render. Null means no request is running.
  const running = useRef<AbortController | null>(null);
  const id = useId();
  const set = (name: keyof HelpFields) => (e: { target: { value: string } }) => setFields((f) => ({ ...f, [name]: e.target.value }));

  // Leaving the page stops the answer.
  useEffect(() => () => running.current?.abort(), []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The guard reads the ref rather than `busy`: state only changes at the next render, so two
    // quick submits could both still see `busy` as false. The length test repeats the form's own
    // minimum before anything is sent.
    if (running.current || fields.problem.length < PROBLEM_LIMITS.min) return;
    // Created before the token is awaited, so stopping already has something to abort during that
    // wait.
    const controller = new AbortController();
    running.current = controller;
    // The new pieces are appended to whatever is there, so the previous answer must go first. An
    // empty answer while busy is also what brings up the spinner.
    setAnswer('');
    setBusy(true);
    try {
      // Reads the sign-in state at the moment of submitting. A signed-out visitor still gets a
      // request, with a null token. If fetching the token fails, the catch below shows the failure
      // just as it does for the stream.
      const token = getAuthState().user ? await freshAccessToken() : null;
      await streamTroubleshooting({
        problem: fields.problem,
        network: networkDescription(fields),
        token,
        language,
        signal: controller.signal,
        // Appends to the latest state, not to the `answer` of this render, which stays at its old
        // value for the whole run. "Redém" followed by "arrez" therefore gives "Redémarrez". A
        // later failure replaces this partial text with its own message, while a stop leaves it.
        onText: (text) => setAnswer((a) => a + text),
      });
    } catch (error) {
      // "Arrêter" keeps what had arrived, with no message.
      if (!(error instanceof HttpAbortError) && !controller.signal.aborted) setAnswer(failureAnswer(error));
    } finally {
      // Runs after success, failure and stop alike; if the ref stayed set, the guard at the top
      // would refuse every later submit. The guard admits one run at a time, so the controller
      // dropped here is this run's own.
      running.current = null;
      setBusy(false);
    }
  };

  return (
    <div className="support-page">
      <header className="panel">
        <p className="eyebrow">Assistant IA</p>
        <h1 className="support-title">Dépannage de lecture</h1>
        <p className="muted">Décrivez ce qui se passe et votre réseau : l&apos;assistant propose des étapes adaptées.</p>
      </header>
      <form className="panel support-form" onSubmit={(e) => void submit(e)}>
        <div className="support-field support-wide">
          <label htmlFor={`${id}-problem`}>Le problème</label>
          <textarea
            id={`${id}-problem`}
            required
            minLength={PROBLEM_LIMITS.min}
            maxLength={PROBLEM_LIMITS.max}
            rows={5}
            placeholder="Ex. : les chaînes sport coupent toutes les 30 secondes, message « source indisponible »…"
            value={fields.problem}
            onChange={set('problem')}
          />
        </div>
        <div className="support-field">
          <label htmlFor={`${id}-device`}>Appareil / navigateur</label>
          <input id={`${id}-device`} type="text" placeholder="Ex. : Smart TV Samsung, Chrome sur PC" value={fields.device} onChange={set('device')} />
        </div>
        <div className="support-field">
          <label htmlFor={`${id}-connection`}>Connexion</label>
          <select id={`${id}-connection`} value={fields.connection} onChange={set('connection')}>
            {CONNECTIONS.map((c) => (
              <option key={c}>{c}</option>
            ))}
          </select>
        </div>
        <div className="support-field">
          <label htmlFor={`${id}-speed`}>Débit mesuré</label>
          <input id={`${id}-speed`} type="text" placeholder="Ex. : 50 Mb/s" value={fields.speed} onChange={set('speed')} />
        </div>
        <div className="support-field">
          <label htmlFor={`${id}-vpn`}>VPN actif</label>
          <select id={`${id}-vpn`} value={fields.vpn} onChange={set('vpn')}>
            {VPN_ANSWERS.map((v) => (
              <option key={v}>{v}</option>
            ))}
          </select>
        </div>
        <div className="support-field support-wide">
          <label htmlFor={`${id}-provider`}>Fournisseur d&apos;accès</label>
          <input id={`${id}-provider`} type="text" placeholder="Ex. : Orange, Maroc Telecom…" value={fields.provider} onChange={set('provider')} />
        </div>
        <div className="button-row support-wide">
          <button type="submit" className="button" disabled={busy}>
            {busy ? 'Analyse…' : 'Obtenir des solutions'}
          </button>
          {busy && (
            <button type="button" className="button secondary" onClick={() => running.current?.abort()}>
              Arrêter
            </button>
          )}
        </div>
        <noscript>
          <p className="support-wide">L’assistant a besoin de JavaScript pour envoyer la description et afficher les étapes.</p>
        </noscript>
      </form>
      {(busy || answer) && (
        <section className="panel" aria-labelledby={`${id}-answer`} aria-busy={busy}>
          <h2 id={`${id}-answer`} className="support-panel-title">
            Étapes proposées
          </h2>
          {answer ? <p className="support-answer">{answer}</p> : <div className="spinner" role="status" aria-label="Chargement" />}
        </section>
      )}
      <p className="muted support-note">Ne partagez pas vos identifiants ni vos URL privées dans ce formulaire.</p>
    </div>
  );
}
