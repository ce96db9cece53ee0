// The guide's refusals that win over every other failure: any entity declaration, and a
// document type with an internal subset, wherever they stand (a comment included), in any
// letter case. Watched over the raw pieces as they arrive, so a fault met earlier in the
// document never hides one.

export const DECLARATIONS_REFUSED = 'Déclarations XML externes refusées.';
export const INVALID_XMLTV = 'Fichier XMLTV invalide.';
export const NOT_XMLTV = 'Ce fichier n’est pas un guide XMLTV.';

export interface DeclarationWatch {
  watch(chunk: string): void;
  refused(): boolean;
}

export function createDeclarationWatch(): DeclarationWatch {
  let refused = false;
  let tail = ''; // the end of the previous piece, where a mark may have begun
  let inDoctype = false; // a document type whose '>' has not come yet
  let quote = 0;
  return {
    watch(chunk) {
      if (refused) return;
      const text = tail + chunk;
      let i = 0;
      let keepFrom = 0;
      for (;;) {
        if (inDoctype) {
          for (; i < text.length; i++) {
            const c = text.charCodeAt(i);
            if (quote !== 0) {
              if (c === quote) quote = 0;
            } else if (c === 34 || c === 39) quote = c;
            else if (c === 91) {
              refused = true;
              return;
            } else if (c === 62) break;
          }
          if (i >= text.length) break;
          inDoctype = false;
        }
        const at = text.indexOf('<!', i);
        if (at === -1 || at + 9 > text.length) {
          // A mark may begin in the last characters: they are read again with the next piece.
          keepFrom = at === -1 ? Math.max(i, text.length - 8) : at;
          break;
        }
        const word = text.slice(at + 2, at + 9).toUpperCase();
        if (word.startsWith('ENTITY')) {
          refused = true;
          return;
        }
        if (word === 'DOCTYPE') {
          inDoctype = true;
          quote = 0;
          i = at + 9;
        } else i = at + 2;
      }
      // Only an unfinished mark is carried over; a document type in progress is tracked by state.
      tail = inDoctype ? '' : text.slice(keepFrom);
    },
    refused: () => refused,
  };
}
