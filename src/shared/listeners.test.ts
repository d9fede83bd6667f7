import { Listeners } from './listeners';

describe('Listeners', () => {
  test('a listener that throws is reported and the others still hear the notice', () => {
    const errors: unknown[] = [];
    const heard: string[] = [];
    const listeners = new Listeners<string>((error) => errors.push(error));
    listeners.add((value) => heard.push(`first ${value}`));
    listeners.add(() => {
      throw new Error('listener broke');
    });
    listeners.add((value) => heard.push(`third ${value}`));
    listeners.tell('sent');
    expect(heard).toEqual(['first sent', 'third sent']);
    expect(errors.map(String)).toEqual(['Error: listener broke']);
  });

  test('the same function listens twice and leaves once', () => {
    const heard: number[] = [];
    const listeners = new Listeners<number>(() => undefined);
    const listener = (value: number) => heard.push(value);
    const leaveFirst = listeners.add(listener);
    listeners.add(listener);
    listeners.tell(1);
    leaveFirst();
    listeners.tell(2);
    expect(heard).toEqual([1, 1, 2]);
  });

  test('a listener added while a notice is told hears only the next one', () => {
    const heard: string[] = [];
    const listeners = new Listeners<string>(() => undefined);
    listeners.add(() => void listeners.add((value) => heard.push(value)));
    listeners.tell('first');
    expect(heard).toEqual([]);
    listeners.tell('second');
    expect(heard).toEqual(['second']);
  });
});
