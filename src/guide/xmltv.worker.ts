// One guide in, as its bytes arrive; one answer out. The page ends the worker after it.
import { createGuideSession, transferablesOf, type GuideRequest } from './messages';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

const answer = createGuideSession((reply) => scope.postMessage(reply, transferablesOf(reply)));

scope.onmessage = (event: MessageEvent<unknown>) => answer(event.data as GuideRequest);
