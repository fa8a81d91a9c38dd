/*
 * Checks that a refusal's status and message lead to the right reason and advice. The reason is
 * compared exactly, the advice by a pattern anchored at its start, so later wording can mostly
 * change freely. A second table covers the message clean-up that the reason relies on.
 */
import { clause, refusalWords } from './refusalWords';

describe('a refusal in the operator\'s words', () => {
  it.each<[string, number, string | null, string, RegExp]>([
    ['an employee the account does not have', 422, 'Funcionário não encontrado nesta conta.', 'Funcionário não encontrado nesta conta', /^Confira na administração se o funcionário está cadastrado.*Reenviar\.$/],
    ['an employee, said by another status', 400, 'Funcionário inativo', 'Funcionário inativo', /^Confira na administração/],
    ['an employee refusal without words', 422, null, 'O servidor não encontrou este funcionário nesta conta', /^Confira na administração/],
    ['a session the server no longer takes', 401, null, 'O servidor não aceitou a sessão deste tablet', /^Saia do quiosque, entre de novo com o e-mail e a senha do operador/],
    ['a forbidden punch', 403, 'Acesso negado.', 'Acesso negado', /^Saia do quiosque/],
    ['an identifier taken by another punch', 409, 'Já existe outra batida registrada com este identificador (client_punch_id).', 'Já existe outra batida registrada com este identificador (client_punch_id)', /^Reenviar não resolve: exporte/],
    ['data the server does not take', 400, '', 'O servidor não aceitou os dados desta batida', /^Exporte as batidas e mostre o arquivo ao suporte técnico/],
    ['a route that does not exist', 404, 'no Route matched with those values', 'no Route matched with those values', /^Confira com o suporte técnico o endereço do servidor/],
    ['anything else', 418, '   ', 'O servidor recusou a batida sem dizer o motivo', /^Toque em Reenviar; se for recusada de novo/],
  ])('%s', (_, status, message, reason, action) => {
    // The order of the tests inside matters: a 400 whose message mentions "Funcionário" is matched
    // as an employee refusal before its status could make it a data one.
    const words = refusalWords(status, message);
    // Empty or blank messages trim down to nothing and give way to the built-in reason for that
    // kind.
    expect(words.reason).toBe(reason);
    expect(words.action).toMatch(action);
    // The status picks the advice; it is never said.
    expect(`${words.reason} ${words.action}`).not.toContain(String(status));
  });

  // Empty text must come back as null, because the fallback uses ??, which would keep an empty
  // string as the reason.
  it.each([
    ['Funcionário não encontrado nesta conta.', 'Funcionário não encontrado nesta conta'],
    ['  Batida fora do horário. ', 'Batida fora do horário'],
    ['Sem ponto final', 'Sem ponto final'],
    ['', null],
    [null, null],
  ])('%p as a clause is %p', (message, text) => {
    expect(clause(message)).toBe(text);
  });
});
