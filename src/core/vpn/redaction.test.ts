/*
 * Pins down what the two redaction functions take out of a diagnostics text and what they must
 * leave in it. Both run the same two passes: the value after a recognised label is masked first,
 * then known values are masked wherever they stand. Tables that pass no known value therefore
 * exercise the label pass alone, while those that pass one rely on the second. The tables compare
 * the whole output, so a neighbouring field that gets swallowed fails a case just as a surviving
 * secret does.
 */
import { REDACTION_MARK as M, redactGrantSecrets, redactPrivateKeys } from './redaction';

/**
 * The two "+" and the closing "=" matter: URL encoding changes them, and the "=" is what ends the
 * search for further lines of a wrapped value. At 44 characters it also passes the 8-character
 * minimum for values found without a separator.
 */
const KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
// Holds both characters that base64url and escaped JSON write differently.
const SLASHED = '+/+9Hn/+QaIDZMUmh+hJqgtszS6P8FGyE3TVNpf4Wbo=';

describe('redactPrivateKeys', () => {
  // The quote before the name decides how the name must close, backslashes included. An unquoted
  // value runs to the first character Base64 cannot contain: the comma in the map text, "&" in the
  // query form, the line break in the ini form.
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

  // The crash report has only the pattern; the kernel-failure ticket also knows the key.
  it.each<[string, string, string, string[]]>([
    ['pattern alone: a list', `{"private_key":["${KEY}"],"mtu":1280}`, `{"private_key":"${M}","mtu":1280}`, []],
    ['pattern alone: a nested map', `{"private_key":{"value":"${KEY}","kind":"x25519"},"mtu":1280}`, `{"private_key":"${M}","mtu":1280}`, []],
    ['pattern alone: a list inside a JSON string', `{"cfg":"{\\"private_key\\":[\\"${KEY}\\"]}"}`, `{"cfg":"{\\"private_key\\":\\"${M}\\"}"}`, []],
    ['pattern alone: an arrow', `{ private_key => "${KEY}", mtu => 1280 }`, `{ private_key => "${M}", mtu => 1280 }`, []],
    ['pattern alone: a YAML block scalar', `peer:\n  private_key: |\n    ${KEY}\n  mtu: 1280\n`, `peer:\n  private_key: |\n    ${M}\n  mtu: 1280\n`, []],
    ['pattern alone: a folded YAML scalar at the end', `private_key: >-\n  ${KEY.slice(0, 20)}\n  ${KEY.slice(20)}`, `private_key: >-\n  ${M}`, []],
    ['pattern alone: a YAML value on the next line', `private_key:\n  ${KEY}\naddress: 10.0.0.2/32`, `private_key:\n  ${M}\naddress: 10.0.0.2/32`, []],
    ['pattern alone: XML', `<peer><private_key>${KEY}</private_key><mtu>1280</mtu></peer>`, `<peer><private_key>${M}</private_key><mtu>1280</mtu></peer>`, []],
    ['pattern alone: XML with an attribute', `<private_key enc="b64">${KEY}</private_key>`, `<private_key enc="b64">${M}</private_key>`, []],
    ['pattern alone: a prefixed name', `{"wg_private_key":"${KEY}","server_public_key":"abc="}`, `{"wg_private_key":"${M}","server_public_key":"abc="}`, []],
    ['pattern alone: a JSON escape in the name', `{"private\\u005fkey":"${KEY}"}`, `{"private_key":"${M}"}`, []],
    ['pattern alone: an escaped letter in the name', `{"\\u0070rivateKey":"${KEY}"}`, `{"privateKey":"${M}"}`, []],
    ['pattern alone: a doubled separator', `{"private__key":"${KEY}"}`, `{"private__key":"${M}"}`, []],
    ['pattern alone: privkey', `privkey=${KEY}&mtu=1280`, `privkey=${M}&mtu=1280`, []],
    ['pattern alone: priv_key', `{priv_key: ${KEY}}`, `{priv_key: ${M}}`, []],
    ['pattern alone: secretKey', `{"secretKey":"${KEY}"}`, `{"secretKey":"${M}"}`, []],
    ['pattern alone: a key wrapped onto a second line', `[Interface]\nPrivateKey = ${KEY.slice(0, 22)}\n  ${KEY.slice(22)}\nAddress = 10.0.0.2/32`, `[Interface]\nPrivateKey = ${M}\nAddress = 10.0.0.2/32`, []],
    ['pattern alone: a key wrapped onto three lines', `PrivateKey = ${KEY.slice(0, 15)}\r\n${KEY.slice(15, 30)}\r\n${KEY.slice(30)}\r\nMTU = 1280`, `PrivateKey = ${M}\r\nMTU = 1280`, []],
    ['pattern alone: an HTML reference in the name', `<td>private&#95;key=${KEY}</td>`, `<td>private_key=${M}</td>`, []],
    ['pattern alone: a hex HTML reference in the name', `private&#x5F;key: "${KEY}"`, `private_key: "${M}"`, []],
    ['pattern alone: a named HTML reference in the name', `private&lowbar;key: "${KEY}"`, `private_key: "${M}"`, []],
    ['key known, its hex form', `peer secret ${Buffer.from(SLASHED, 'base64').toString('hex')} end`, `peer secret ${M} end`, [SLASHED]],
    ['key known, its upper-case hex form', `peer secret ${Buffer.from(SLASHED, 'base64').toString('hex').toUpperCase()} end`, `peer secret ${M} end`, [SLASHED]],
    ['key known, its unpadded base64url form', `peer secret ${Buffer.from(SLASHED, 'base64').toString('base64url')} end`, `peer secret ${M} end`, [SLASHED]],
    ['key known, its padded base64url form', `peer secret ${Buffer.from(SLASHED, 'base64').toString('base64url') + '='} end`, `peer secret ${M} end`, [SLASHED]],
    ['key known, its unpadded base64 form', `peer secret ${SLASHED.replace(/=$/, '')} end`, `peer secret ${M} end`, [SLASHED]],
    ['key known, its JSON-escaped slashes form', `peer secret ${SLASHED.replace(/\//g, '\\/')} end`, `peer secret ${M} end`, [SLASHED]],
  ])('%s', (_name, input, expected, known) => {
    // Rows with an escaped name expect it decoded, because escapes are resolved before the search
    // and the output is built from that decoded text. A list or map is replaced whole, with the
    // name's quotes put around the mark so that the JSON still parses. The known-key rows carry no
    // label, so they depend on the derived forms. Those are tried longest first: if the
    // 43-character unpadded form went before the 44-character padded one, a stray "=" would stay
    // behind the mark.
    expect(redactPrivateKeys(input, known)).toBe(expected);
  });

  it('redacts every occurrence, nested at any depth', () => {
    // Two-character values show that a quoted value has no minimum length; the limits of 4 and 8
    // apply to known values and to labels without a separator.
    const text = JSON.stringify({ a: { private_key: 'k1' }, b: [{ inner: { private_key: 'k2' } }], private_key: 'k3' });
    const out = redactPrivateKeys(text);
    expect(out).not.toMatch(/k[123]/);
    // Parsing the result proves that just the text between the quotes was replaced and the nesting
    // survived.
    expect(JSON.parse(out)).toEqual({ a: { private_key: M }, b: [{ inner: { private_key: M } }], private_key: M });
  });

  it('also removes a known key that appears without its label', () => {
    // The encoded copy is 50 characters, since two "+" and one "=" become three characters each,
    // so the plain form cannot match it. The null entry must be skipped without an error.
    const out = redactPrivateKeys(`peer ${KEY} url=?k=${encodeURIComponent(KEY)}`, [KEY, null]);
    expect(out).toBe(`peer ${M} url=?k=${M}`);
  });

  it('leaves texts without private keys alone', () => {
    // Password and uuid stay because this function's name pattern covers private and secret keys
    // only; redactGrantSecrets is the one that masks them.
    const text = '{"public_key":"abc=","server_public_key":"def=","password":"p","uuid":"u"}\nPublicKey = abc=\nEndpoint';
    expect(redactPrivateKeys(text)).toBe(text);
    expect(redactPrivateKeys('(无)')).toBe('(无)');
  });
});

describe('redactGrantSecrets', () => {
  // Has the 8-4-4-4-12 shape that adds a 32-character form without hyphens to the known values.
  const UUID = '1b7c6a4e-8f0d-4d39-9a51-3c2e7f6b0a12';
  // The digits are needed: without a separator, a value under 20 characters counts as a secret
  // only if it holds a digit or an encoding symbol, and this one has 16.
  const PASSWORD = 'Zq3vN8sLw1xYp0Rt';

  // Forms a kernel or a user may write when the value itself is not known.
  it.each([
    ['a bare label, the key on the next line', `PrivateKey\n${KEY}\nAddress = 10.0.0.2/32`, `PrivateKey\n${M}\nAddress = 10.0.0.2/32`],
    ['a bare label, the value indented below', `password\r\n    ${PASSWORD}\r\nsni: a`, `password\r\n    ${M}\r\nsni: a`],
    ['a key inside prose', `auth failed: the private key is ${KEY}, retrying`, `auth failed: the private key is ${M}, retrying`],
    ['a password quoted inside prose', `server said the password was '${PASSWORD}' and closed`, `server said the password was '${M}' and closed`],
    ['a uuid inside prose', `unknown user, uuid is ${UUID}`, `unknown user, uuid is ${M}`],
    ['a full-width colon', `密码：${PASSWORD}`, `密码：${M}`],
    ['Chinese prose', `私钥是${KEY}`, `私钥是${M}`],
  ])('pattern alone: %s', (_name, input, expected) => {
    expect(redactGrantSecrets(input)).toBe(expected);
  });

  // Each row fails a different condition: "incorrect" has 9 letters but no digit or symbol, the
  // line below "PrivateKey" holds more than a single value, "mismatch" follows no connecting word,
  // and the "is" in "island" does not end at a word boundary.
  it.each([
    ['a word after the label', 'password is incorrect, try again'],
    ['a bare label before a sentence', 'PrivateKey\nmissing from the configuration'],
    ['a label with no value near it', 'uuid mismatch (see above)'],
    ['a word that starts like a connector', 'private key island'],
  ])('pattern alone leaves alone %s', (_name, text) => {
    expect(redactGrantSecrets(text)).toBe(text);
  });

  // With the value at hand, it goes wherever and however it appears.
  it.each<[string, string, string, string]>([
    ['inside prose, unlabelled', `handshake for ${PASSWORD} rejected`, `handshake for ${M} rejected`, PASSWORD],
    ['after a label the patterns do not know', `Secret\n${PASSWORD}!\n`, `Secret\n${M}!\n`, PASSWORD],
    ['a uuid in capitals', `user ${UUID.toUpperCase()} unknown`, `user ${M} unknown`, UUID],
    ['a uuid without hyphens', `user=${UUID.replace(/-/g, '')}`, `user=${M}`, UUID],
    ['a short password as a word', 'auth with pw9x failed', `auth with ${M} failed`, 'pw9x'],
    ['a short password not inside other words', 'pw9xyz and apw9x stay', 'pw9xyz and apw9x stay', 'pw9x'],
  ])('known value: %s', (_name, input, expected, known) => {
    // "pw9x" has exactly the 4 characters a known value needs to be masked at all. Being under 8,
    // it must stand as a whole word, so the "y" after it in "pw9xyz" and the "a" before it in
    // "apw9x" block the match. The capital uuid is found because known values are matched in any
    // case.
    expect(redactGrantSecrets(input, [known])).toBe(expected);
  });
});
