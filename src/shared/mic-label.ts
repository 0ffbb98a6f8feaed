// A microphone's name without its owner's: headsets are often named for the person who paired them.

/** "Ana's AirPods Pro" and "AirPods Pro von Ana Lima" both give "AirPods Pro". */
export function withoutOwner(label: string): string {
  let text = label;
  const possessive = /['\u2019]s\s+/.exec(text);
  if (possessive) text = text.slice(possessive.index + possessive[0].length);
  return text.replace(OWNER_AFTER, '').trim();
}

/** "von", "de", "di", "of"… followed by capitalised words (or names already taken out) to the end. */
const OWNER_AFTER =
  /\s+(?:von|van|de|di|da|du|of|av|från|dari|de la)\s+(?:~|\p{Lu}[\p{L}'\u2019.-]*)(?:\s+(?:~|\p{Lu}[\p{L}'\u2019.-]*))*\s*$/u;
