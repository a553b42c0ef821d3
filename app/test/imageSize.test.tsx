/*
 * Pins the picture width requested from the server: shown points times pixel ratio, matched to a
 * ladder of widths from 160 to 1080, or the plain address when more is needed. Tables exercise the
 * calculation itself, then a grid and an avatar are rendered and the address they pass to
 * expo-image is read back. Both halves depend on the server origin, set before each test, because
 * pictures under its /media/ path are the ones that get a width.
 */
import { render, screen } from '@testing-library/react-native';
import { Image as ExpoImage } from 'expo-image';
import { Dimensions, PixelRatio } from 'react-native';

import { setServerOrigin } from '../src/core/config';
import { Post } from '../src/models/post';
import { Avatar } from '../src/widgets/Avatar';
import { sizedImageUrl } from '../src/widgets/imageSize';
import { PostGrid } from '../src/widgets/PostGrid';

const ORIGIN = 'http://photos.test:8080';
const PHOTO = `${ORIGIN}/media/posts/0a1b.jpg`;

beforeEach(() => setServerOrigin(ORIGIN));

describe('sizedImageUrl', () => {
  // 53.3 × 3 is 159.9 and fits 160, while 54 × 3 is 162 and moves up to 320. The slack grows with
  // the width: 1090 pixels still take 1080, but 1092 take the full picture.
  it.each([
    // [shown width in points, pixel ratio, width asked for]
    [44, 1, 160],
    [44, 3, 160],
    [53.3, 3, 160],
    [54, 3, 320],
    [160, 1, 160],
    // a pixel or so short of the pixels shown still serves
    [161, 1, 160],
    [162, 1, 320],
    [130, 2, 320],
    [130, 3, 480],
    [160, 3, 480],
    [250, 2, 640],
    [320, 2, 640],
    [360, 2, 720],
    [412, 1.75, 720],
    [364, 2, 828],
    [390, 2, 828],
    [414, 2, 828],
    [419, 2, 1080],
    [540, 2, 1080],
    [1080, 1, 1080],
    [1090, 1, 1080],
    [1092, 1, 'full'],
    [546, 2, 'full'],
    [390, 3, 'full'],
  ])('%p points at ratio %p ask for the %p width', (points, ratio, width) => {
    expect(sizedImageUrl(PHOTO, points, ratio)).toBe(width === 'full' ? PHOTO : `${PHOTO}?w=${width}`);
  });

  // The origin is compared with its port, and the path prefix with its closing slash, which keeps
  // /media-old/ out.
  it.each([
    ['another host', 'https://cdn.test/media/posts/0a1b.jpg'],
    ['another port', 'http://photos.test:9090/media/posts/0a1b.jpg'],
    ['not under /media/', `${ORIGIN}/uploads/0a1b.jpg`],
    ['a media look-alike', `${ORIGIN}/media-old/0a1b.jpg`],
    ['already a query', `${PHOTO}?w=160`],
    ['a fragment', `${PHOTO}#x`],
    ['data:', 'data:image/png;base64,AAAA'],
    ['file:', 'file:///tmp/media/a.jpg'],
    ['blob:', `blob:${ORIGIN}/media/1`],
  ])('leaves %s as it is', (_name, url) => {
    expect(sizedImageUrl(url, 100, 2)).toBe(url);
  });

  it.each([undefined, 0, -10, Number.NaN])('loads the full picture when the width is %p', (points) => {
    expect(sizedImageUrl(PHOTO, points, 2)).toBe(PHOTO);
  });

  it("uses the screen's pixel ratio when none is given", () => {
    // The ratio has to be read at call time for this spy to matter: 100 × 3 is 300 pixels, so 320
    // is requested.
    jest.spyOn(PixelRatio, 'get').mockReturnValue(3);
    try {
      expect(sizedImageUrl(PHOTO, 100)).toBe(`${PHOTO}?w=320`);
    } finally {
      jest.restoreAllMocks();
    }
  });
});

describe('pictures on screen', () => {
  // Reads the source prop as the widget passed it. Comparing the whole list also proves that just
  // one picture was drawn.
  const loaded = () => screen.UNSAFE_getAllByType(ExpoImage).map((image) => (image.props.source as { uri: string }).uri);

  // The widths expected below follow from this window, so a changed environment fails here, with a
  // clear cause.
  beforeAll(() => {
    // The test environment's window: 750 points wide at 2 pixels a point.
    expect(Dimensions.get('window')).toMatchObject({ width: 750, scale: 2 });
  });

  it('a grid cell asks for a third of the window', () => {
    const post = Post.fromJson({ id: 7, user_id: 1, username: 'anna', image_url: PHOTO, caption: '', created_at: '2026-01-01T00:00:00Z' });
    // 480 would fall short of the pixels needed by more than the slack allows, hence 640.
    render(<PostGrid posts={[post]} onPress={() => undefined} scrollEnabled={false} showLikes={false} />);
    // 250 points × 2 = 500 pixels.
    expect(loaded()).toEqual([`${PHOTO}?w=640`]);
  });

  it('an avatar asks for the size of its picture inside the ring', () => {
    const avatar = `${ORIGIN}/media/avatars/0c.jpg`;
    // Ignoring the ring would give 180 pixels and a request for 320, so this size tells the two
    // calculations apart.
    render(<Avatar uri={avatar} name="anna" size={90} ring />);
    // 90 points less the ring and its gap is 76 points, 152 pixels.
    expect(loaded()).toEqual([`${avatar}?w=160`]);
  });
});
