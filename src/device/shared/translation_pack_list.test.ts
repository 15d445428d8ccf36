import { describe, expect, it } from 'vitest';
import { languages } from '../../core/languages/lang';
import { translationPacks } from './translation_pack_list';
import { defaultModelHost, fileUrl } from './translation_packs';

describe('the published pack list', () => {
  it('names languages of the table, once each, never English', () => {
    const codes = translationPacks.map((p) => p.code);
    expect(new Set(codes).size).toBe(codes.length);
    expect(codes.every((c) => c !== 'en' && languages.some((l) => l.code === c))).toBe(true);
  });

  it('pins every model to a revision and checks every weight by its SHA-256', () => {
    for (const pack of translationPacks) {
      for (const source of [pack.fromEnglish, pack.toEnglish]) {
        expect(source.revision).toMatch(/^[0-9a-f]{40}$/);
        const weights = source.files.filter((f) => f.path.endsWith('.onnx'));
        expect(weights.map((f) => f.path).sort()).toEqual([
          'onnx/decoder_model_merged_quantized.onnx',
          'onnx/encoder_model_quantized.onnx',
        ]);
        for (const file of weights) expect(file.sha256).toMatch(/^[0-9a-f]{64}$/);
        for (const file of source.files)
          expect(fileUrl(defaultModelHost, source, file)).toBe(
            `https://huggingface.co/${source.repo}/resolve/${source.revision}/${file.path}`,
          );
      }
    }
  });
});
