import { PlatformException } from '../../shared/errors';
import { FakeChannels, FakeMethodChannel, MissingPluginException, type ChannelReply } from './testing';

it.each<[string, ChannelReply, unknown]>([
  ['a value', { value: { enabled: true } }, { enabled: true }],
  ['null', { value: null }, null],
  ['a function of the arguments', (args) => ({ echoed: args }), { echoed: { id: 7 } }],
  ['an async function', async (args) => (args as { id: number }).id + 1, 8],
])('a method scripted with %s answers it', async (_name, reply, expected) => {
  const channel = new FakeMethodChannel('engine').reply('getState', reply);
  await expect(channel.invokeMethod('getState', { id: 7 })).resolves.toEqual(expected);
});

it.each<[string, ChannelReply | undefined, unknown]>([
  ['a platform failure', new PlatformException('NO_PERMISSION', 'Location denied'), PlatformException],
  ['a throwing function', () => {
    throw new PlatformException('BUSY');
  }, PlatformException],
  ['nothing', undefined, MissingPluginException],
])('a method scripted with %s fails', async (_name, reply, errorType) => {
  const channel = new FakeMethodChannel('engine');
  if (reply) channel.reply('start', reply);
  await expect(channel.invokeMethod('start')).rejects.toBeInstanceOf(errorType);
});

it('answers one-off replies first, then the standing one, recording every call in order', async () => {
  const channel = new FakeMethodChannel('system').replyValue('isReady', false).replyOnce('isReady', { value: true }, new PlatformException('E'));
  const answers = [];
  for (let i = 0; i < 3; i += 1) answers.push(await channel.invokeMethod('isReady', i).catch((e: PlatformException) => e.code));
  await channel.invokeMethod('other').catch(() => undefined);
  expect(answers).toEqual([true, 'E', false]);
  expect(channel.calls).toEqual([
    { method: 'isReady', args: 0 },
    { method: 'isReady', args: 1 },
    { method: 'isReady', args: 2 },
    { method: 'other', args: undefined },
  ]);
  expect(channel.callsTo('other')).toHaveLength(1);
});

it('hands out one channel per name', () => {
  const channels = new FakeChannels();
  expect(channels.channel('a')).toBe(channels.channel('a'));
  expect(channels.channel('a')).not.toBe(channels.channel('b'));
  expect(channels.channel('b').name).toBe('b');
});
