// The guide worker's whole job, apart from the messages so that the page never loads the XML reader.
import { GUIDE_INVALID, packProgrammes, type GuideReply, type GuideRequest } from './messages';
import { createXmltvReader, type Programme } from './parser';

function reply(run: () => Programme[]): GuideReply {
  try {
    return { programmes: packProgrammes(run()) };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { error: message || GUIDE_INVALID };
  }
}

/** The worker's whole job: answers a whole document, or the `done` after its pieces. Never throws. */
export function createGuideSession(): (request: GuideRequest) => GuideReply | undefined {
  let reader = createXmltvReader();
  return (request) => {
    if (typeof request === 'string') {
      const whole = createXmltvReader();
      whole.write(request);
      return reply(() => whole.finish());
    }
    if (request && typeof (request as { piece?: unknown }).piece === 'string') {
      reader.write((request as { piece: string }).piece);
      return undefined;
    }
    const finished = reader;
    reader = createXmltvReader();
    return reply(() => finished.finish());
  };
}
