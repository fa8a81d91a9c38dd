import { byCount, counted } from './countWords';

describe('words that agree with a count', () => {
  it.each<[number, string, string | undefined, string]>([
    [0, 'batida', undefined, 'batidas'],
    [1, 'batida', undefined, 'batida'],
    [2, 'batida', undefined, 'batidas'],
    [1, 'está', 'estão', 'está'],
    [3, 'está', 'estão', 'estão'],
    [1, 'dela', 'delas', 'dela'],
    [2, 'dela', 'delas', 'delas'],
    [1, 'aguarda', 'aguardam', 'aguarda'],
    [12, 'aguarda', 'aguardam', 'aguardam'],
  ])('for %p, %p (plural %p) reads %p', (count, singular, plural, form) => {
    expect(byCount(count, singular, plural)).toBe(form);
  });

  it.each<[number, string, string | undefined, string]>([
    [0, 'batida', undefined, '0 batidas'],
    [1, 'batida', undefined, '1 batida'],
    [25, 'batida', undefined, '25 batidas'],
    [1, 'registro ilegível', 'registros ilegíveis', '1 registro ilegível'],
    [4, 'registro ilegível', 'registros ilegíveis', '4 registros ilegíveis'],
  ])('%p %p is written with its count', (count, singular, plural, text) => {
    expect(counted(count, singular, plural)).toBe(text);
  });
});
