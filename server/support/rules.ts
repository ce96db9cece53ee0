/**
 * The troubleshooting assistant's own answer: a table of rules written from what this
 * player offers (buffer setting, "Diagnostiquer", reloading a source), read against the
 * problem and the network lines. Pure; the steps come out numbered, in the user's language.
 */

export type AnswerLanguage = 'fr' | 'en';

export interface ProblemFacts {
  /** The problem, lower case without accents. */
  problem: string;
  /** The network lines' values, lower case without accents ('' when a line is missing). */
  connection: string;
  vpn: string;
  /** Measured speed in Mb/s, or null when not given or unreadable. */
  speedMbps: number | null;
}

interface Rule {
  id: string;
  applies(facts: ProblemFacts): boolean;
  step: Record<AnswerLanguage, string | ((facts: ProblemFacts) => string)>;
}

const DROP_OUTS = /\bcoup|saccad|\bfige|freez|buffer|\brame|\blag|interromp|s.arrete|stutter|\bdrop|cuts? out|keeps? stopping|charge en boucle/;
const ACCESS = /401|403|expir/;
const NOT_FOUND = /404/;
const FORMAT = /codec|\bformat(?!ion)|hevc|h\.?265|\bac-?3\b/;
const isWired = (f: ProblemFacts) => f.connection.includes('ethernet');
const isUnsteadyLink = (f: ProblemFacts) => f.connection.includes('cpl') || f.connection.includes('4g');

/** In the order the steps are given; the first rules are the likeliest causes. */
export const RULES: readonly Rule[] = [
  {
    id: 'access',
    applies: (f) => ACCESS.test(f.problem),
    step: {
      fr: 'Le fournisseur refuse l’accès (erreur 401 ou 403, ou abonnement expiré) : vérifiez auprès de lui que votre abonnement est actif et que vos identifiants n’ont pas changé.',
      en: 'The provider refuses access (error 401 or 403, or an expired subscription): check with them that your subscription is active and that your credentials have not changed.',
    },
  },
  {
    id: 'not-found',
    applies: (f) => NOT_FOUND.test(f.problem),
    step: {
      fr: 'L’adresse de la chaîne n’existe plus (erreur 404) : rechargez la source dans Sources et playlists (« Recharger »), le fournisseur a peut-être changé ses liens.',
      en: 'The channel’s address no longer exists (error 404): reload the source in Sources and playlists (“Reload”); the provider may have changed its links.',
    },
  },
  {
    id: 'buffer',
    applies: (f) => DROP_OUTS.test(f.problem),
    step: {
      fr: 'Dans Paramètres › Lecture, réglez « Mémoire tampon » sur 60 s : le lecteur prend plus d’avance et coupe moins.',
      en: 'In Settings › Playback, set “Buffer” to 60 s: the player keeps more ahead and stops less often.',
    },
  },
  {
    id: 'wired',
    applies: (f) => DROP_OUTS.test(f.problem) && !isWired(f) && !isUnsteadyLink(f),
    step: {
      fr: 'Si possible, reliez l’appareil à la box par un câble Ethernet : le Wi-Fi perd des paquets dès que le signal faiblit.',
      en: 'If you can, connect the device to the router with an Ethernet cable: Wi-Fi drops packets as soon as the signal weakens.',
    },
  },
  {
    id: 'unsteady-link',
    applies: isUnsteadyLink,
    step: {
      fr: 'Le CPL et la 4G/5G donnent un débit qui varie d’une minute à l’autre : essayez avec un câble Ethernet relié directement à la box, ou sur une autre connexion.',
      en: 'Powerline adapters and 4G/5G give a speed that changes from minute to minute: try with an Ethernet cable straight to the router, or on another connection.',
    },
  },
  {
    id: 'slow',
    applies: (f) => f.speedMbps !== null && f.speedMbps < 5,
    step: {
      fr: (f) => `Votre débit mesuré (${f.speedMbps} Mb/s) est juste pour la vidéo HD : arrêtez les autres usages du réseau (téléchargements, autres écrans) ou choisissez une version SD de la chaîne.`,
      en: (f) => `Your measured speed (${f.speedMbps} Mb/s) is tight for HD video: stop other uses of the network (downloads, other screens) or pick an SD version of the channel.`,
    },
  },
  {
    id: 'vpn-on',
    applies: (f) => f.vpn === 'oui',
    step: {
      fr: 'Désactivez le VPN et réessayez : beaucoup de fournisseurs bloquent ou ralentissent les connexions qui passent par un VPN.',
      en: 'Turn the VPN off and try again: many providers block or slow down connections that go through a VPN.',
    },
  },
  {
    id: 'vpn-unknown',
    applies: (f) => f.vpn === 'je ne sais pas',
    step: {
      fr: 'Vérifiez qu’aucun VPN ni proxy n’est actif sur l’appareil ou sur la box, puis réessayez sans.',
      en: 'Check that no VPN or proxy is active on the device or the router, then try again without one.',
    },
  },
  {
    id: 'format',
    applies: (f) => FORMAT.test(f.problem),
    step: {
      fr: 'Ouvrez la chaîne puis « Diagnostiquer » dans le lecteur : il indique si le format vidéo ou audio est lisible sur cet appareil ; sinon, essayez un autre navigateur ou appareil.',
      en: 'Open the channel, then “Diagnostiquer” in the player: it tells whether the video or audio format plays on this device; if not, try another browser or device.',
    },
  },
];

/** When no rule applies: the steps that narrow any playback problem down. */
const GENERAL_STEPS: Record<AnswerLanguage, readonly string[]> = {
  fr: [
    'Essayez une autre chaîne de la même source : si aucune ne démarre, la source ou l’abonnement est en cause ; si une seule bloque, c’est cette chaîne.',
    'Rechargez la source dans Sources et playlists (« Recharger »), puis relancez la chaîne.',
    'Ouvrez la chaîne puis « Diagnostiquer » dans le lecteur pour voir la cause exacte.',
  ],
  en: [
    'Try another channel of the same source: if none starts, the source or the subscription is at fault; if only one fails, it is that channel.',
    'Reload the source in Sources and playlists (“Reload”), then start the channel again.',
    'Open the channel, then “Diagnostiquer” in the player, to see the exact cause.',
  ],
};

const INTRO: Record<AnswerLanguage, string> = {
  fr: 'Voici les étapes à essayer, dans l’ordre :',
  en: 'Here are the steps to try, in order:',
};

export const CLOSING_REMINDER: Record<AnswerLanguage, string> = {
  fr: 'Rappel : ne partagez jamais vos identifiants, mots de passe ni liens de playlist privés, même avec l’assistance.',
  en: 'Reminder: never share your credentials, passwords or private playlist links, not even with support.',
};

function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The facts the rules read: the problem text and the values of the network lines. */
export function readFacts(problem: string, network: string): ProblemFacts {
  const lines = new Map<string, string>();
  for (const line of network.split('\n')) {
    const at = line.indexOf(':');
    if (at > 0) lines.set(fold(line.slice(0, at)).trim(), fold(line.slice(at + 1)).trim());
  }
  const speed = /(\d+(?:[.,]\d+)?)\s*(?:mb|mbit|mbps)/.exec(lines.get('debit') ?? '');
  return {
    problem: fold(problem),
    connection: lines.get('connexion') ?? '',
    vpn: lines.get('vpn') ?? '',
    speedMbps: speed ? Number(speed[1].replace(',', '.')) : null,
  };
}

/** The ids of the rules that apply, in answer order (for tests and the model's fallback). */
export function matchingRules(facts: ProblemFacts): string[] {
  return RULES.filter((r) => r.applies(facts)).map((r) => r.id);
}

/** The whole answer as the chunks it is streamed in: the introduction, one numbered step each, the reminder. */
export function rulesAnswer(problem: string, network: string, language: AnswerLanguage): string[] {
  const facts = readFacts(problem, network);
  const matched = RULES.filter((r) => r.applies(facts)).map((r) => {
    const step = r.step[language];
    return typeof step === 'function' ? step(facts) : step;
  });
  const steps = matched.length > 0 ? matched : GENERAL_STEPS[language];
  return [`${INTRO[language]}\n\n`, ...steps.map((s, i) => `${i + 1}. ${s}\n`), `\n${CLOSING_REMINDER[language]}\n`];
}
