import { ServiceFailure } from './service_failure';
import { strictBase64 } from './strict_base64';
import { readWav, sampleRate, UnsupportedAudio, type WavAudio } from './wav_audio';

/** The most audio one request may carry: five minutes. */
export const maxAudioSeconds = 300;

/** Room for the Base64 of five minutes of WAV, a few extra chunks and the JSON around it. */
export const maxTranscribeBodyBytes = Math.ceil((maxAudioSeconds * sampleRate * 2 + 4096) / 3) * 4 + 1024;

/** The audio in a "/transcribe" body: `audio`, the standard Base64 of a 16 kHz mono 16-bit WAV file. */
export function transcribeRequest(body: unknown): WavAudio {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceFailure(400, 'bad_request', 'The body must be a JSON object.');
  }
  const audio = (body as Record<string, unknown>).audio;
  if (typeof audio !== 'string' || audio === '') {
    throw new ServiceFailure(400, 'bad_request', '"audio" must be the Base64 of a WAV file.');
  }
  const wav = strictBase64(audio);
  if (!wav) throw new ServiceFailure(400, 'bad_base64', '"audio" is not standard Base64.');
  let parsed: WavAudio;
  try {
    parsed = readWav(wav);
  } catch (error) {
    if (error instanceof UnsupportedAudio) throw new ServiceFailure(415, 'unsupported_audio', error.message);
    throw error;
  }
  if (parsed.seconds > maxAudioSeconds) {
    throw new ServiceFailure(
      413,
      'audio_too_long',
      `The audio is longer than ${maxAudioSeconds / 60} minutes.`,
    );
  }
  return parsed;
}
