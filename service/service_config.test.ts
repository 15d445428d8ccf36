import { describe, expect, it } from 'vitest';
import { defaultServiceConfig, hasProvider, originsNote, serviceConfigFromEnv } from './service_config';

describe('serviceConfigFromEnv', () => {
  it('keeps the defaults, with no provider, for an empty environment', () => {
    const config = serviceConfigFromEnv({ TESK_OPENAI_CHAT_URL: '  ' });
    expect(config).toEqual({
      ...defaultServiceConfig,
      translation: undefined,
      transcription: undefined,
      clientKey: undefined,
    });
    expect(hasProvider(config)).toBe(false);
  });

  it('reads every provider and limit', () => {
    const config = serviceConfigFromEnv({
      TESK_LIBRETRANSLATE_URL: 'http://127.0.0.1:5000',
      TESK_LIBRETRANSLATE_KEY: 'lt',
      TESK_OPENAI_AUDIO_URL: 'https://api.example/v1',
      TESK_OPENAI_AUDIO_MODEL: 'whisper-1',
      TESK_SERVICE_KEY: 'k',
      TESK_SERVICE_ORIGINS: 'https://app.example/, http://localhost:8080',
      TESK_SERVICE_RATE_LIMIT: '0',
      TESK_SERVICE_CLIENT_IP_HEADER: 'X-Forwarded-For',
      TESK_SERVICE_PROXY_HOPS: '2',
      TESK_SERVICE_MAX_CONNECTIONS: '100',
      TESK_SERVICE_BODY_TIMEOUT_MS: '5000',
      TESK_SERVICE_PORT: '0',
    });
    expect(config).toMatchObject({
      translation: { kind: 'libretranslate', url: 'http://127.0.0.1:5000', key: 'lt' },
      transcription: { kind: 'openai-audio', url: 'https://api.example/v1', model: 'whisper-1' },
      clientKey: 'k',
      allowedOrigins: ['https://app.example', 'http://localhost:8080'],
      rateLimitPerMinute: 0,
      clientAddressHeader: 'x-forwarded-for',
      clientAddressHops: 2,
      maxConnections: 100,
      bodyTimeoutMs: 5000,
      port: 0,
    });
    expect(hasProvider({ transcription: { kind: 'sherpa-onnx', modelDir: '/m' } })).toBe(true);
  });

  it.each([
    [
      'unset',
      undefined,
      defaultServiceConfig.allowedOrigins,
      /^TESK_SERVICE_ORIGINS is not set: pages of the development origins http:\/\/localhost:5173, http:\/\/127\.0\.0\.1:5173 may call/,
    ],
    ['empty', '', [], /^no browser page may call/],
    ['blank', ' ', [], /^no browser page may call/],
    ['a lone comma', ',', [], /^no browser page may call/],
    [
      'one origin',
      'https://app.example',
      ['https://app.example'],
      /^pages of https:\/\/app\.example may call$/,
    ],
  ])('reads TESK_SERVICE_ORIGINS %s, and says what it means at start', (_case, value, origins, note) => {
    const env = value === undefined ? {} : { TESK_SERVICE_ORIGINS: value };
    const config = serviceConfigFromEnv(env);
    expect(config.allowedOrigins).toEqual(origins);
    expect(originsNote(env, config)).toMatch(note);
  });

  it.each([
    [{ TESK_OPENAI_CHAT_URL: 'http://a/v1' }, /TESK_OPENAI_CHAT_MODEL must be set/],
    [
      { TESK_OPENAI_CHAT_URL: 'http://a', TESK_OPENAI_CHAT_MODEL: 'm', TESK_LIBRETRANSLATE_URL: 'http://b' },
      /only one of/,
    ],
    [{ TESK_SHERPA_MODEL_DIR: '/m', TESK_OPENAI_AUDIO_URL: 'http://b' }, /only one of/],
    [{ TESK_LIBRETRANSLATE_URL: 'localhost:5000' }, /must be an http or https URL/],
    [{ TESK_LIBRETRANSLATE_URL: 'not a url' }, /is not a URL/],
    [{ TESK_SERVICE_PORT: '80a' }, /TESK_SERVICE_PORT must be a whole number/],
    [{ TESK_SERVICE_RATE_LIMIT: '-1' }, /TESK_SERVICE_RATE_LIMIT must be a whole number/],
    [{ TESK_SERVICE_PROXY_HOPS: '0' }, /TESK_SERVICE_PROXY_HOPS must be a whole number from 1/],
  ])('refuses %o', (env, message) => {
    expect(() => serviceConfigFromEnv(env)).toThrow(message);
  });
});
