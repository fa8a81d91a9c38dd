/*
 * Pins the exact Portuguese wording the operator's panel shows for signing out and for resending a
 * refused punch. The functions under test are called directly with counts or outcome objects, so
 * no hook is rendered and no store is filled. The first table covers agreement in number, the
 * second the notice built for a resend outcome.
 */
import { resendNoticeText, signOutAfterExportText, signOutConfirmText, signOutRefusedText } from './useOperatorPanel';

describe('the panel\'s sentences agree with their counts', () => {
  // With 1 refused punch the noun, verb and closing pronoun are singular ("fica", "dela"); with 4
  // they turn plural together ("ficam", "delas").
  it.each<[string, string]>([
    [signOutRefusedText(1), 'Ainda há 1 batida a enviar. Sincronize ou exporte as batidas antes de sair.'],
    [signOutRefusedText(3), 'Ainda há 3 batidas a enviar. Sincronize ou exporte as batidas antes de sair.'],
    [
      signOutAfterExportText(1),
      'Ainda há 1 batida a enviar; ela está no arquivo exportado. Sair do quiosque mesmo assim? Guarde o arquivo: só ele tem essa batida se este tablet for apagado.',
    ],
    [
      signOutConfirmText(1),
      'Sair do quiosque? O tablet só volta a registrar batidas depois que o operador entrar de novo. A batida recusada fica neste tablet; exporte antes se precisar dela.',
    ],
    [
      signOutConfirmText(4),
      'Sair do quiosque? O tablet só volta a registrar batidas depois que o operador entrar de novo. As 4 batidas recusadas ficam neste tablet; exporte antes se precisar delas.',
    ],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('how "Reenviar" went, in one sentence', () => {
  const which = 'Batida de Carla Mendes';
  // The outcome's type is taken from the function's own parameter, so a changed outcome shape
  // fails type checking here. The refused row expects a single full stop after the reason: the
  // template adds one, so the reason must arrive without the message's own.
  it.each<[string, Parameters<typeof resendNoticeText>[1], string]>([
    ['sent', { kind: 'delivered' }, 'Batida de Carla Mendes enviada.'],
    [
      'refused again, with the reason and what to do',
      { kind: 'refused', status: 422, message: 'Funcionário não encontrado nesta conta.' },
      'Batida de Carla Mendes recusada de novo: Funcionário não encontrado nesta conta. Confira na administração se o funcionário está cadastrado e ativo nesta conta (ou se o tablet entrou na conta certa); depois toque em Reenviar.',
    ],
    ['without internet', { kind: 'queued', answered: false }, 'Batida de Carla Mendes ainda não enviada. Sem internet — ficou na fila'],
    ['no longer listed', { kind: 'not-listed' }, 'Esta batida não está mais na lista.'],
  ])('%s', (_, outcome, text) => {
    const notice = resendNoticeText(which, outcome);
    expect(notice).toBe(text);
    // One colon at most, and never a code.
    expect(notice.split(':').length).toBeLessThanOrEqual(2);
    // The refused row carries status 422, which may choose the advice but must not appear in the
    // text.
    expect(notice).not.toMatch(/código|\b4\d\d\b/);
  });
});
