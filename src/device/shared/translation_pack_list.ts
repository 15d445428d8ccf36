// The language packs the application offers, as their publisher hosts them. Every model weight is pinned by
// the repository's revision and checked against the SHA-256 that the publisher's Git LFS pointer names; a
// language whose weights' digests could not be confirmed is left out, and shows as not available offline,
// rather than run on files that nothing checks. README.md's model table says which languages that is, and why.
import type { ModelSource, PackFile } from './translation_packs';
import type { LanguagePack } from './translation_packs';

/**
 * The configuration and tokenizer files that Transformers.js reads beside the weights. The host keeps them in
 * Git itself, not in LFS, so it publishes no digest for them: the pinned revision fixes their content, and
 * their sizes are small and not listed.
 */
const configFiles: readonly PackFile[] = [
  { path: 'config.json', bytes: 0 },
  { path: 'generation_config.json', bytes: 0 },
  { path: 'tokenizer_config.json', bytes: 0 },
  { path: 'tokenizer.json', bytes: 0 },
];

/** An OPUS-MT model as Xenova's Transformers.js conversion publishes it, with its 8-bit weights. */
function opusMt(
  repo: string,
  revision: string,
  encoder: { bytes: number; sha256: string },
  decoder: { bytes: number; sha256: string },
): ModelSource {
  return {
    repo,
    revision,
    files: [
      ...configFiles,
      { path: 'onnx/encoder_model_quantized.onnx', ...encoder },
      { path: 'onnx/decoder_model_merged_quantized.onnx', ...decoder },
    ],
  };
}

// Sizes are the host's, as it rounds them (to 0.1 MB); they only drive the progress bar and the size shown.
export const translationPacks: readonly LanguagePack[] = [
  {
    code: 'it',
    fromEnglish: opusMt(
      'Xenova/opus-mt-en-it',
      '75c122808c4a33e37de37ce85685821fa67d53a5',
      { bytes: 60_600_000, sha256: 'b51c5110c7ba356ef01ee400d427afe162e657de1d7a2e9a40deedd811b49e6f' },
      { bytes: 68_000_000, sha256: 'f9db146ed7665ea7d437dc4df564e3af5df923366de4d52aaf2c4b4e3e4ae4f1' },
    ),
    toEnglish: opusMt(
      'Xenova/opus-mt-it-en',
      'deb1736c8d85c3e6ea67808eb631f1025a640b99',
      { bytes: 60_800_000, sha256: 'a025d2d85c90da23880116b67175e43e71921d8d2bf446b9f1eacdc86015aa4c' },
      { bytes: 68_100_000, sha256: 'aebc2789cd2ef8062fbda020bac90b61e68458ba98a4c43cea63c1d2310ba2b8' },
    ),
  },
];
