import { REDACTION_MARK as M, redactPrivateKeys } from './redaction';

const KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

describe('redactPrivateKeys', () => {
  it.each([
    ['JSON', `{"protocol":"wireguard","params":{"private_key":"${KEY}","mtu":1280}}`, `{"protocol":"wireguard","params":{"private_key":"${M}","mtu":1280}}`],
    ['JSON with blanks', `{ "private_key" : "${KEY}" }`, `{ "private_key" : "${M}" }`],
    ['JSON escaped inside a JSON string', `{"cfg":"{\\"private_key\\":\\"${KEY}\\"}"}`, `{"cfg":"{\\"private_key\\":\\"${M}\\"}"}`],
    ['single quotes', `{'private_key': '${KEY}'}`, `{'private_key': '${M}'}`],
    ['map text, unquoted', `{address: 10.0.0.2/32, private_key: ${KEY}, mtu: 1280}`, `{address: 10.0.0.2/32, private_key: ${M}, mtu: 1280}`],
    ['unquoted at the end', `{private_key: ${KEY}}`, `{private_key: ${M}}`],
    ['query form', `a=1&private_key=${KEY}&b=2`, `a=1&private_key=${M}&b=2`],
    ['ini form', `[Interface]\nPrivateKey = ${KEY}\nAddress = 10.0.0.2/32`, `[Interface]\nPrivateKey = ${M}\nAddress = 10.0.0.2/32`],
    ['camel case', `{"privateKey":"${KEY}"}`, `{"privateKey":"${M}"}`],
  ])('%s', (_name, input, expected) => {
    expect(redactPrivateKeys(input)).toBe(expected);
  });

  it('redacts every occurrence, nested at any depth', () => {
    const text = JSON.stringify({ a: { private_key: 'k1' }, b: [{ inner: { private_key: 'k2' } }], private_key: 'k3' });
    const out = redactPrivateKeys(text);
    expect(out).not.toMatch(/k[123]/);
    expect(JSON.parse(out)).toEqual({ a: { private_key: M }, b: [{ inner: { private_key: M } }], private_key: M });
  });

  it('also removes a known key that appears without its label', () => {
    const out = redactPrivateKeys(`peer ${KEY} url=?k=${encodeURIComponent(KEY)}`, [KEY, null]);
    expect(out).toBe(`peer ${M} url=?k=${M}`);
  });

  it('leaves texts without private keys alone', () => {
    const text = '{"public_key":"abc=","server_public_key":"def="}';
    expect(redactPrivateKeys(text)).toBe(text);
    expect(redactPrivateKeys('(无)')).toBe('(无)');
  });
});
