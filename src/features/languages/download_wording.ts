import { isConnectionFailure, type ResumeWait } from '../../base/connection_resume';

/**
 * A download failure as a person reads it. The browser's and the engines' own words for a cut connection
 * ("Failed to fetch", "network error") say neither what happened nor what to do, so they become one plain
 * sentence naming the button that resumes; any other failure keeps its own words.
 */
export function plainDownloadFailure(text: string, button: string): string {
  return isConnectionFailure(text)
    ? `the connection was lost; tap "${button}" once you are connected again`
    : text;
}

/** What a download waiting for the connection shows, with the try that comes next. */
export function waitingText(wait: ResumeWait): string {
  const seconds = Math.max(1, Math.round(wait.inMs / 1000));
  return `waiting for the connection — trying again within ${seconds} s`;
}
