// One message in (the whole guide text), one answer out; the page ends the worker after it.
import { answerGuideRequest, transferablesOf } from './messages';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (event: MessageEvent<unknown>) => {
  const reply = answerGuideRequest(event.data);
  scope.postMessage(reply, transferablesOf(reply));
};
