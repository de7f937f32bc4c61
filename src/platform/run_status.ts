import { describeError } from '../model/error_text';
import { FormatError } from '../model/message';
import { baseUrlOrPlaceholder } from './env_config';
import { HttpClient } from './http_client';
import { POLL_MS, QUESTION_MS } from './request_limits';

// The progress text of a running answer, polled under the question's run id by
// the screen that asked it (the New Chat tab and the chatroom).

const RUN_STATUS_PATH = 'api/AIAssistant/RunStatusTracking?guid=';

/** The poll period; the first poll comes one period after the question is sent. */
export const POLL_PERIOD_MS = 2000;

/**
 * One run-status poll. Its outcome, a progress text in every case, is handed to
 * `apply` only while `isAlive()` says the asking screen still exists. Never rejects
 * unless `apply` or `isAlive` throws.
 */
export async function updateProgress(
  guid: string,
  token: string,
  apply: (text: string) => void,
  isAlive: () => boolean,
): Promise<void> {
  let progress: string;
  try {
    // Read at every poll; a new client per poll, so nothing carries over between polls.
    const url = baseUrlOrPlaceholder() + RUN_STATUS_PATH + guid;
    const client = new HttpClient();
    client.withCredentials = true;
    const reply = await client.get(url, {
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: POLL_MS,
    });
    if (reply.status === 200) {
      if (typeof reply.data !== 'string') throw new FormatError('The run status reply is not a text');
      progress = reply.data;
    } else {
      progress = `Error: ${reply.status}`;
    }
  } catch (error) {
    progress = `Failed to fetch status: ${describeError(error)}`;
  }
  if (isAlive()) apply(progress);
}

/**
 * Starts polling every 2 seconds, the first tick 2 seconds from now; ticks do not
 * wait for earlier polls. The ticks end at the latest when the question's own time
 * limit has passed, whatever the polls have answered. Returns the cancel function,
 * which stops further ticks only: a poll already sent still applies its result
 * (while `isAlive()`).
 */
export function startPollTimer(
  guid: string,
  token: string,
  apply: (text: string) => void,
  isAlive: () => boolean,
  poll: typeof updateProgress = updateProgress,
): () => void {
  const timer = setInterval(() => {
    void poll(guid, token, apply, isAlive);
  }, POLL_PERIOD_MS);
  // By then the question itself has ended in its failure, if nothing else ended it.
  const limit = setTimeout(() => clearInterval(timer), QUESTION_MS);
  return () => {
    clearInterval(timer);
    clearTimeout(limit);
  };
}
