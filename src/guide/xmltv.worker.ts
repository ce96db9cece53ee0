// One guide in (whole or in pieces), one answer out; the page ends the worker after it.
import { createGuideSession } from './guideSession';
import { transferablesOf, type GuideRequest } from './messages';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

const answer = createGuideSession();

scope.onmessage = (event: MessageEvent<unknown>) => {
  const reply = answer(event.data as GuideRequest);
  if (reply) scope.postMessage(reply, transferablesOf(reply));
};
