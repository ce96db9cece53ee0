/**
 * The optional language model behind the troubleshooting assistant: an OpenAI-compatible
 * chat-completions endpoint read as a stream of server-sent events. What leaves the server
 * is masked first (credentials, and every address cut to its host). The address is an
 * operator setting, not user input, so it may be a model on the local network.
 */
import { maskCredentials } from '../../src/support/support.js';
import type { AnswerLanguage } from './rules.js';

export interface ModelSettings {
  url: string;
  key: string;
  model: string;
}

export interface ModelTiming {
  /** Until the first piece of answer text. */
  firstTextMs: number;
  /** For the whole answer. */
  totalMs: number;
}

export const MODEL_TIMING: ModelTiming = { firstTextMs: 10_000, totalMs: 60_000 };

/** The model failed; `reason` is safe to log (no input, no address). */
export class ModelError extends Error {
  override name = 'ModelError';
  constructor(readonly reason: 'status' | 'network' | 'first-text-timeout' | 'total-timeout' | 'aborted' | 'empty') {
    super(`troubleshooting model: ${reason}`);
  }
}

/** The chat-completions address for a setting that names either the API's base or the endpoint itself. */
export function chatCompletionsUrl(setting: string): string {
  return /\/chat\/completions$/.test(setting) ? setting : `${setting.replace(/\/+$/, '')}/chat/completions`;
}

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s<>"']+/gi;

/** `text` as it may leave the server: every address cut to its scheme and host, then credentials masked. */
export function maskForModel(text: string): string {
  const cut = text.replace(ADDRESS, (address) => {
    try {
      const url = new URL(address);
      if (url.host) return `${url.protocol}//${url.host}`;
    } catch {
      // Not an address after all: the credential mask below still applies.
    }
    return address;
  });
  return maskCredentials(cut);
}

const SYSTEM_PROMPT: Record<AnswerLanguage, string> = {
  fr: [
    'Tu es l’assistant de dépannage de Tavelo Player, un lecteur web pour les sources TV de l’utilisateur (playlists M3U, PLS, XSPF, flux HLS, comptes Xtream). Il ne fournit aucune chaîne.',
    'Ce que le lecteur offre : Paramètres › Lecture › « Mémoire tampon » (15, 30 ou 60 s) ; le bouton « Diagnostiquer » du lecteur, qui teste la source ; « Recharger » une source dans Sources et playlists ; un relais quand une page HTTPS lit une source HTTP.',
    'Réponds en français par 3 à 6 étapes numérotées, courtes et concrètes, de la plus probable à la moins probable. Ne demande jamais d’identifiants, de mot de passe ni de lien de playlist, et termine par un rappel de ne pas les partager.',
  ].join('\n'),
  en: [
    'You are the troubleshooting assistant of Tavelo Player, a web player for the user’s own TV sources (M3U, PLS, XSPF playlists, HLS streams, Xtream accounts). It provides no channels.',
    'What the player offers: Settings › Playback › “Buffer” (15, 30 or 60 s); the player’s “Diagnostiquer” button, which tests the source; “Reload” on a source in Sources and playlists; a relay when an HTTPS page plays an HTTP source.',
    'Answer in English with 3 to 6 short, concrete numbered steps, likeliest first. Never ask for credentials, passwords or playlist links, and end with a reminder not to share them.',
  ].join('\n'),
};

/** The messages sent to the model, with the user's text masked. */
export function modelMessages(problem: string, network: string, language: AnswerLanguage) {
  const heading = language === 'en' ? ['Problem', 'Network'] : ['Problème', 'Réseau'];
  return [
    { role: 'system', content: SYSTEM_PROMPT[language] },
    { role: 'user', content: `${heading[0]} :\n${maskForModel(problem)}\n\n${heading[1]} :\n${maskForModel(network)}` },
  ];
}

function deltaText(payload: string): string {
  try {
    const event = JSON.parse(payload) as { choices?: { delta?: { content?: unknown }; message?: { content?: unknown } }[] };
    const choice = event.choices?.[0];
    const content = choice?.delta?.content ?? choice?.message?.content;
    return typeof content === 'string' ? content : '';
  } catch {
    return ''; // A malformed event carries nothing we can show.
  }
}

/**
 * The model's answer as it streams. Throws ModelError when the endpoint refuses, is
 * unreachable, sends no text within `firstTextMs`, or runs past `totalMs`; `signal`
 * (the caller went away) stops it too. The connection is closed on every exit.
 */
export async function* streamModelAnswer(
  settings: ModelSettings,
  messages: readonly { role: string; content: string }[],
  signal: AbortSignal,
  timing: ModelTiming = MODEL_TIMING,
): AsyncGenerator<string, void, undefined> {
  const controller = new AbortController();
  let reason: ModelError['reason'] = 'aborted';
  const stop = (why: ModelError['reason']) => () => {
    reason = why;
    controller.abort();
  };
  const onAbort = stop('aborted');
  signal.addEventListener('abort', onAbort, { once: true });
  let firstTimer: NodeJS.Timeout | undefined = setTimeout(stop('first-text-timeout'), timing.firstTextMs);
  const totalTimer = setTimeout(stop('total-timeout'), timing.totalMs);
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    let response: Response;
    try {
      response = await fetch(chatCompletionsUrl(settings.url), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'text/event-stream',
          ...(settings.key ? { authorization: `Bearer ${settings.key}` } : {}),
        },
        body: JSON.stringify({ model: settings.model, stream: true, temperature: 0.2, max_tokens: 900, messages }),
        redirect: 'error',
        signal: controller.signal,
      });
    } catch {
      throw new ModelError(controller.signal.aborted ? reason : 'network');
    }
    if (!response.ok || !response.body) throw new ModelError('status');
    reader = response.body.getReader();
    const decoder = new TextDecoder();
    const isEventStream = /event-stream/i.test(response.headers.get('content-type') ?? '');
    let pending = '';
    let sent = false;
    // Text has come: only the total limit applies from now on.
    const textCame = () => {
      sent = true;
      clearTimeout(firstTimer);
      firstTimer = undefined;
    };
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        throw new ModelError(controller.signal.aborted ? reason : 'network');
      }
      // A limit passed stops the answer even where the aborted body still hands out what it holds.
      if (controller.signal.aborted) throw new ModelError(reason);
      pending += decoder.decode(chunk.value ?? new Uint8Array(), { stream: !chunk.done });
      if (!isEventStream) {
        // An endpoint that ignores `stream` answers one JSON document.
        if (!chunk.done) continue;
        const text = deltaText(pending);
        if (text) {
          textCame();
          yield text;
        }
        break;
      }
      const lines = pending.split('\n');
      pending = chunk.done ? '' : (lines.pop() ?? '');
      let finished = chunk.done;
      for (const raw of lines) {
        const line = raw.trimEnd();
        if (!line.startsWith('data:')) continue;
        const payload = line.slice(5).trim();
        if (payload === '[DONE]') {
          finished = true;
          break;
        }
        const text = deltaText(payload);
        if (text) {
          textCame();
          yield text;
        }
      }
      if (finished) break;
    }
    if (!sent) throw new ModelError('empty');
  } finally {
    clearTimeout(firstTimer);
    clearTimeout(totalTimer);
    signal.removeEventListener('abort', onAbort);
    controller.abort();
    reader?.cancel().catch(() => undefined);
  }
}
