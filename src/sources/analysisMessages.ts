/** Failures of a playlist analysis, shared by the worker and its client. */
export const ANALYSIS_FAILED = 'Analyse impossible.';
export const ANALYSIS_TIMEOUT = 'L’analyse de la playlist a dépassé le délai.';
export const WORKER_FAILED = 'Impossible d’analyser cette playlist.';
