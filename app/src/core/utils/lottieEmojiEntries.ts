// The animated emoji offered by the app, in keyboard order, and how each entry's glyph, label
// and animation address derive from its key and code points.

/** One animated emoji. */
export interface LottieEmojiSpec {
  /** Wire name: lower-case letters, digits and "_". */
  readonly key: string;
  readonly label: string;
  /** Address of the Lottie animation (JSON). */
  readonly lottieUrl: string;
  /** The emoji as a Unicode character sequence. */
  readonly glyph: string;
}

/** Key and code-point segment (lower-case hex code points joined by "_"), in keyboard order. */
export const lottieEmojiSegments: readonly (readonly [key: string, segment: string])[] = [
  ['smile', '1f600'],
  ['smile_big_eyes', '1f603'],
  ['grin', '1f604'],
  ['grinning', '1f601'],
  ['laughing', '1f606'],
  ['grin_sweat', '1f605'],
  ['joy', '1f602'],
  ['loudly_crying', '1f62d'],
  ['wink', '1f609'],
  ['kissing', '1f617'],
  ['kissing_heart', '1f618'],
  ['heart_face', '1f970'],
  ['heart_eyes', '1f60d'],
  ['star_struck', '1f929'],
  ['partying_face', '1f973'],
  ['melting', '1fae0'],
  ['holding_back_tears', '1f979'],
  ['upside_down_face', '1f643'],
  ['slightly_happy', '1f642'],
  ['happy_cry', '1f972'],
  ['blush', '1f60a'],
  ['warm_smile', '263a_fe0f'],
  ['relieved', '1f60c'],
  ['head_nod', '1f642_200d_2195_fe0f'],
  ['head_shake', '1f642_200d_2194_fe0f'],
  ['smirk', '1f60f'],
  ['drool', '1f924'],
  ['yum', '1f60b'],
  ['stuck_out_tongue', '1f61b'],
  ['squiting_tongue', '1f61d'],
  ['winky_tongue', '1f61c'],
  ['zany_face', '1f61c'],
  ['woozy', '1f974'],
  ['pensive', '1f614'],
  ['pleading', '1f97a'],
  ['grimacing', '1f62c'],
  ['expressionless', '1f611'],
  ['neutral_face', '1f610'],
  ['mouth_none', '1f636'],
  ['facein_clouds', '1f636_200d_1f32b_fe0f'],
  ['dotted_line_face', '1fae5'],
  ['zipper_face', '1f910'],
  ['salute', '1fae1'],
  ['thinking_face', '1f914'],
  ['shushing_face', '1f92b'],
  ['hand_over_mouth', '1fae2'],
  ['smiling_eyes_with_hand_over_mouth', '1f92d'],
  ['yawn', '1f971'],
  ['hug_face', '1f917'],
  ['peeking', '1fae3'],
  ['screaming', '1f631'],
  ['raised_eyebrow', '1f928'],
  ['monocle', '1f9d0'],
  ['unamused', '1f612'],
  ['rolling_eyes', '1f644'],
  ['exhale', '1f62e_200d_1f4a8'],
  ['triumph', '1f624'],
  ['angry', '1f620'],
  ['rage', '1f621'],
  ['cursing', '1f92c'],
  ['red_heart', '2764_fe0f'],
  ['light_blue_heart', '1fa75'],
  ['hello', '1f44b'],
];

// Keys whose words do not read well as they are spelled on the wire.
const labelExceptions: Readonly<Record<string, string>> = {
  squiting_tongue: 'Squinting Tongue',
  facein_clouds: 'Face in Clouds',
};

// The animation file is the variation-selector form, but the glyph is the bare text character.
const glyphExceptions: Readonly<Record<string, string>> = {
  warm_smile: '\u263a',
};

export function labelFromKey(key: string): string {
  return (
    labelExceptions[key] ??
    key
      .split('_')
      .filter((word) => word !== '')
      .map((word) => word[0].toUpperCase() + word.slice(1))
      .join(' ')
  );
}

export function glyphFromSegment(segment: string): string {
  return String.fromCodePoint(...segment.split('_').map((hex) => Number.parseInt(hex, 16)));
}

/** Builds the catalog entries; `baseUrl` is the animation host's origin without trailing "/". */
export function buildLottieEmojiEntries(baseUrl: string): readonly LottieEmojiSpec[] {
  return Object.freeze(
    lottieEmojiSegments.map(([key, segment]) =>
      Object.freeze({
        key,
        label: labelFromKey(key),
        lottieUrl: `${baseUrl}/s/e/notoemoji/latest/${segment}/lottie.json`,
        glyph: glyphExceptions[key] ?? glyphFromSegment(segment),
      }),
    ),
  );
}
