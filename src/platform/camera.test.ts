/*
 * Checks that cameraFailure picks its sentence from the error's name and never passes on the
 * browser's message. An unlisted name gets the general sentence.
 */
import { describe, expect, it } from 'vitest';
import { cameraFailure } from './camera';

describe('cameraFailure', () => {
  it.each([
    ['NotAllowedError', /^O acesso à câmera foi negado\. Permita/],
    ['SecurityError', /^O acesso à câmera foi bloqueado\./],
    ['NotFoundError', /^Nenhuma câmera foi encontrada/],
    ['OverconstrainedError', /^Nenhuma câmera deste aparelho atende/],
    ['NotReadableError', /^A câmera está sendo usada por outro aplicativo/],
    ['AbortError', /^A câmera não pôde ser iniciada/],
    ['SomethingNewError', /^Não foi possível usar a câmera\. Tente de novo\.$/],
  ])("tells a %s in Portuguese, never the browser's English", (name, sentence) => {
    // The second DOMException argument sets the name, which selects the sentence; the first is the
    // English text that must not show through.
    const failure = cameraFailure(new DOMException('Permission denied', name));
    expect(failure.message).toMatch(sentence);
    expect(failure.message).not.toContain('Permission denied');
  });

  it('keeps a sentence of our own as it is', () => {
    // The name of a plain Error is "Error", which makes cameraFailure return it unchanged.
    expect(cameraFailure(new Error('Uma captura já está em andamento.')).message).toBe('Uma captura já está em andamento.');
  });
});
