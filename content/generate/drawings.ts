/**
 * Our own drawings for things no artwork set shows, in the flat emoji style: a 36×36 view box, plain
 * fills, no outlines. A drawing may also set two or three pieces of other artwork side by side, where
 * the group reads at a glance (two keys, a forest); `place` puts one piece at x, y in a square of size.
 */
export type Place = (art: string, x: number, y: number, size: number) => string;

const FONT = 'WenQuanYi Micro Hei';

/** A calendar page: a ring-bound sheet, its top band in the day's colour, the day's numeral large. */
function weekday(band: string, numeral: string): string {
  return (
    `<rect x="3" y="5" width="30" height="28" rx="4" fill="#FFFFFF"/>` +
    `<path d="M3 9a4 4 0 0 1 4-4h22a4 4 0 0 1 4 4v5H3z" fill="${band}"/>` +
    `<rect x="9" y="2" width="3" height="7" rx="1.5" fill="#66757F"/>` +
    `<rect x="24" y="2" width="3" height="7" rx="1.5" fill="#66757F"/>` +
    `<text x="18" y="30" font-family="${FONT}" font-size="15" fill="${band}" text-anchor="middle">${numeral}</text>`
  );
}

/** A room seen from inside: a wall, a wooden floor, and what stands in it. */
function room(wall: string, contents: string): string {
  return (
    `<rect x="1" y="1" width="34" height="34" rx="5" fill="${wall}"/>` +
    `<path d="M1 26h34v4a5 5 0 0 1-5 5H6a5 5 0 0 1-5-5z" fill="#D99E82"/>` +
    `<rect x="1" y="25.4" width="34" height="1.2" fill="#A0522D"/>` +
    contents
  );
}

/** A shop front: a striped awning over a wide window that shows what is sold, a door beside it. */
function shop(awning: string, wares: string): string {
  const stripes = [0, 1, 2, 3, 4, 5]
    .map(
      (i) =>
        `<path d="M${2 + i * 5.33} 9h5.33v4a2.67 2.67 0 0 1-5.33 0z" fill="${i % 2 ? '#FFFFFF' : awning}"/>`,
    )
    .join('');
  return (
    `<rect x="3" y="4" width="30" height="30" rx="1" fill="#FFE8B6"/>` +
    `<rect x="2" y="3" width="32" height="6" rx="1" fill="${awning}"/>` +
    stripes +
    `<rect x="5" y="17" width="18" height="14" rx="1" fill="#BBDDF5"/>` +
    `<rect x="25" y="17" width="6" height="17" fill="#A0522D"/><circle cx="26.5" cy="26" r=".7" fill="#FFCC4D"/>` +
    `<rect x="2" y="33" width="32" height="2" fill="#99AAB5"/>` +
    wares
  );
}

export const DRAWINGS: Record<string, (place: Place) => string> = {
  // A pencil box: an open blue case with three pencils standing in it.
  'pencil-box': () =>
    `<rect x="9" y="7" width="4" height="16" fill="#FFCC4D"/><path d="M9 7l2-5 2 5z" fill="#FFD983"/><path d="M10.2 4h1.6l-.8-2z" fill="#292F33"/>` +
    `<rect x="16" y="5" width="4" height="18" fill="#DD2E44"/><path d="M16 5l2-5 2 5z" fill="#FFD983"/><path d="M17.2 2h1.6l-.8-2z" fill="#292F33"/>` +
    `<rect x="23" y="8" width="4" height="15" fill="#77B255"/><path d="M23 8l2-5 2 5z" fill="#FFD983"/><path d="M24.2 5h1.6l-.8-2z" fill="#292F33"/>` +
    `<rect x="3" y="17" width="30" height="16" rx="3" fill="#3B88C3"/>` +
    `<rect x="3" y="17" width="30" height="4" rx="2" fill="#55ACEE"/>` +
    `<rect x="14" y="24" width="8" height="4" rx="1.5" fill="#BBDDF5"/>`,
  // A sharpener: a red block with a pencil in its hole and a curl of shaving beside it.
  sharpener: () =>
    `<rect x="3" y="12" width="19" height="15" rx="3" fill="#DD2E44"/>` +
    `<rect x="3" y="12" width="19" height="5" rx="2" fill="#EA596E"/>` +
    `<rect x="12" y="15" width="9" height="9" rx="1" fill="#CCD6DD"/>` +
    `<circle cx="16.5" cy="19.5" r="2.8" fill="#292F33"/>` +
    `<path d="M18 17.6l9-1.6v7l-9-1.6z" fill="#FFD983"/>` +
    `<path d="M18 17.6l2.8-.5v4.8l-2.8-.5z" fill="#292F33"/>` +
    `<rect x="27" y="16" width="8" height="7" fill="#FFCC4D"/>` +
    `<path d="M6 33q3-4 6 0q3 4 6 0" stroke="#D99E82" stroke-width="2" fill="none" stroke-linecap="round"/>`,
  // A school desk: a wooden top on two legs, a book and a pencil on it.
  desk: () =>
    `<rect x="3" y="14" width="30" height="4" rx="1" fill="#C1694F"/>` +
    `<rect x="5" y="18" width="3" height="15" fill="#A0522D"/><rect x="28" y="18" width="3" height="15" fill="#A0522D"/>` +
    `<rect x="8" y="18" width="20" height="6" fill="#D99E82"/>` +
    `<rect x="8" y="9" width="12" height="5" rx="1" fill="#3B88C3"/><rect x="9" y="12" width="10" height="1.2" fill="#FFFFFF"/>` +
    `<path d="M22 12.5l9-3 .6 1.8-9 3z" fill="#FFCC4D"/>`,
  // A dinner plate seen from above.
  plate: () =>
    `<circle cx="18" cy="18" r="16" fill="#E1E8ED"/><circle cx="18" cy="18" r="16" fill="none" stroke="#55ACEE" stroke-width="1.6"/>` +
    `<circle cx="18" cy="18" r="10.5" fill="#FFFFFF"/><circle cx="18" cy="18" r="10.5" fill="none" stroke="#CCD6DD" stroke-width="1"/>`,
  // A tuft of grass on a strip of ground.
  grass: () =>
    `<rect x="1" y="28" width="34" height="6" rx="3" fill="#C1694F"/>` +
    [
      'M4 29q1-10 4-17q0 9 1 17z',
      'M8 29q2-13 8-22q-3 11-3 22z',
      'M13 29q1-12-1-20q5 8 5 20z',
      'M17 29q3-14 10-19q-6 8-6 19z',
      'M22 29q0-9 3-15q1 8 0 15z',
      'M25 29q3-10 9-14q-4 6-5 14z',
    ]
      .map((d, i) => `<path d="${d}" fill="${i % 2 ? '#5C913B' : '#77B255'}"/>`)
      .join(''),
  // The open sky: blue with the sun and a cloud.
  sky: () =>
    `<rect x="1" y="3" width="34" height="30" rx="5" fill="#55ACEE"/>` +
    `<circle cx="25" cy="11" r="5" fill="#FFCC4D"/>` +
    `<path d="M6 26a4 4 0 0 1 4-4a5 5 0 0 1 9-1a3.5 3.5 0 0 1 3 5z" fill="#FFFFFF"/>`,
  // A lake: an oval of water in green banks, a hill behind.
  lake: () =>
    `<path d="M2 20q8-12 16-6q8-8 16 6z" fill="#77B255"/>` +
    `<ellipse cx="18" cy="25" rx="16" ry="8" fill="#5C913B"/>` +
    `<ellipse cx="18" cy="25.5" rx="13" ry="5.5" fill="#55ACEE"/>` +
    `<path d="M10 25h6M20 27h6" stroke="#BBDDF5" stroke-width="1.2" stroke-linecap="round"/>`,
  // Mud: a puddle of it seen from above, an irregular splat with a wet sheen and splashes round it.
  mud: () =>
    `<path d="M5 14c2-6 9-5 12-7c4-2 10-1 12 3c3 2 6 5 4 10c-1 4 1 8-4 10c-5 3-9 0-13 2c-5 2-11 1-13-4c-2-4-3-9 2-14z" fill="#8B5E3C"/>` +
    `<path d="M9 15c2-3 6-3 9-4c3-1 7 0 8 2c2 2 4 4 3 7c-1 3 0 5-3 6c-3 2-6 0-9 1c-3 1-7 1-8-2c-1-3-2-6 0-10z" fill="#6B4226"/>` +
    `<ellipse cx="14" cy="15.5" rx="3.2" ry="1.2" fill="#A0714F" transform="rotate(-20 14 15.5)"/>` +
    `<ellipse cx="23" cy="23" rx="2" ry=".8" fill="#A0714F" transform="rotate(-20 23 23)"/>` +
    `<circle cx="3" cy="8" r="1.4" fill="#8B5E3C"/><circle cx="33" cy="6" r="1.2" fill="#8B5E3C"/><circle cx="32" cy="33" r="1" fill="#8B5E3C"/><circle cx="4" cy="33" r="1.3" fill="#8B5E3C"/>`,
  // A zebra crossing on a grey road.
  crossing: () =>
    `<rect x="1" y="6" width="34" height="24" rx="3" fill="#66757F"/>` +
    [4, 10, 16, 22, 28]
      .map((x) => `<rect x="${x}" y="9" width="4" height="18" rx="0.5" fill="#FFFFFF"/>`)
      .join(''),
  // A postcard: a picture on the left, address lines and a stamp on the right.
  postcard: () =>
    `<rect x="1" y="7" width="34" height="22" rx="2" fill="#FFF8E7"/><rect x="1" y="7" width="34" height="22" rx="2" fill="none" stroke="#D99E82" stroke-width="1"/>` +
    `<rect x="4" y="10" width="13" height="16" rx="1" fill="#55ACEE"/><path d="M4 26l5-7 3 4 2-2 3 5z" fill="#77B255"/><circle cx="13" cy="14" r="2" fill="#FFCC4D"/>` +
    `<rect x="26" y="10" width="6" height="7" fill="#DD2E44"/><path d="M20 20h12M20 23h12M20 26h9" stroke="#99AAB5" stroke-width="1"/>`,
  // A blackboard: green slate in a wooden frame, chalk writing and a chalk tray.
  blackboard: () =>
    `<rect x="1" y="5" width="34" height="24" rx="2" fill="#A0522D"/>` +
    `<rect x="3" y="7" width="30" height="20" fill="#2F6B4F"/>` +
    `<path d="M6 12q2-2 4 0t4 0M6 17h10M19 12l3 5 3-5M6 22h7" stroke="#FFFFFF" stroke-width="1.2" fill="none" stroke-linecap="round"/>` +
    `<rect x="1" y="29" width="34" height="2.5" rx="1" fill="#C1694F"/><rect x="24" y="28" width="5" height="1.6" rx=".8" fill="#FFFFFF"/>` +
    `<rect x="5" y="31.5" width="2" height="4" fill="#A0522D"/><rect x="29" y="31.5" width="2" height="4" fill="#A0522D"/>`,
  // A classroom: the blackboard above two pupils' desks.
  classroom: (place) =>
    place('draw:blackboard', 6, 0, 24) + place('draw:desk', 0, 17, 19) + place('draw:desk', 17, 17, 19),
  // A fork, prongs up.
  fork: () =>
    `<path d="M11 2h2v9h2.2V2h2v9h2.2V2h2v9h2V2h2v11a6 6 0 0 1-5 5.9V33a2.2 2.2 0 0 1-4.4 0V18.9A6 6 0 0 1 11 13z" fill="#99AAB5"/>` +
    `<path d="M16.8 19h2.4v14a1.2 1.2 0 0 1-2.4 0z" fill="#CCD6DD"/>`,
  // A wooden floor of planks running away from the viewer, the foot of a wall behind.
  floor: () =>
    `<rect x="1" y="3" width="34" height="12" fill="#FFE8B6"/>` +
    `<path d="M1 15h34v19H1z" fill="#C1694F"/>` +
    [-28, -16, -6, 6, 16, 28]
      .map((dx) => `<path d="M${18 + dx / 3} 15L${18 + dx} 34" stroke="#8B4A2B" stroke-width="0.9"/>`)
      .join('') +
    `<path d="M1 21h34M1 27.5h34" stroke="#A0522D" stroke-width="0.5"/>` +
    `<rect x="1" y="14" width="34" height="1.6" fill="#8B4A2B"/>`,
  // A dining table with a cloth, seen from the front.
  table: () =>
    `<rect x="4" y="20" width="3" height="14" fill="#A0522D"/><rect x="29" y="20" width="3" height="14" fill="#A0522D"/>` +
    `<path d="M1 14h34l-2 8H3z" fill="#C1694F"/>` +
    `<path d="M4 14h28v4c-2 2-4 2-5.5 0c-2 2-4 2-5.5 0c-2 2-4 2-5 0c-2 2-4 2-5.5 0c-2 2-4 2-6.5 0z" fill="#FFFFFF"/>` +
    `<path d="M4 14h28v1.5H4z" fill="#DD2E44"/>`,
  // A photograph: a white-framed print of a hill under the sun.
  photo: () =>
    `<rect x="5" y="3" width="26" height="30" rx="1.5" fill="#FFFFFF" transform="rotate(-6 18 18)"/>` +
    `<g transform="rotate(-6 18 18)"><rect x="8" y="6" width="20" height="18" fill="#55ACEE"/><path d="M8 24l6-9 5 6 3-3 6 6z" fill="#77B255"/><circle cx="23" cy="11" r="2.6" fill="#FFCC4D"/></g>` +
    `<rect x="5" y="3" width="26" height="30" rx="1.5" fill="none" stroke="#CCD6DD" stroke-width="0.8" transform="rotate(-6 18 18)"/>`,
  // A glass bottle with a cork.
  bottle: () =>
    `<rect x="15" y="1" width="6" height="4" rx="1" fill="#C1694F"/>` +
    `<path d="M15 5h6v6c0 2 5 3 5 8v13a3 3 0 0 1-3 3H13a3 3 0 0 1-3-3V19c0-5 5-6 5-8z" fill="#5C913B"/>` +
    `<path d="M13 20h3v11h-3z" fill="#A6D388"/>`,
  // A fridge: a tall white cabinet of two doors with handles.
  fridge: () =>
    `<rect x="8" y="1" width="20" height="34" rx="3" fill="#E1E8ED"/>` +
    `<rect x="8" y="12" width="20" height="1.5" fill="#99AAB5"/>` +
    `<rect x="10" y="5" width="1.8" height="5" rx=".9" fill="#66757F"/><rect x="10" y="16" width="1.8" height="8" rx=".9" fill="#66757F"/>` +
    `<rect x="20" y="18" width="5" height="4" rx="1" fill="#55ACEE"/><circle cx="24" cy="6" r="1.5" fill="#DD2E44"/>`,
  // An electric fan on its stand.
  fan: () =>
    `<rect x="16.5" y="24" width="3" height="8" fill="#99AAB5"/><ellipse cx="18" cy="33" rx="8" ry="2.5" fill="#66757F"/>` +
    `<circle cx="18" cy="14" r="12" fill="#BBDDF5"/>` +
    `<path d="M18 14c-1-5 0-9 3-9s3 5-3 9zM18 14c5-1 9 0 9 3s-5 3-9-3zM18 14c1 5 0 9-3 9s-3-5 3-9zM18 14c-5 1-9 0-9-3s5-3 9 3z" fill="#3B88C3"/>` +
    `<circle cx="18" cy="14" r="12" fill="none" stroke="#66757F" stroke-width="1.2"/><circle cx="18" cy="14" r="2" fill="#292F33"/>`,
  // Jasmine: a sprig of small white five-petal flowers with green leaves.
  jasmine: () => {
    const flower = (x: number, y: number, r: number) =>
      [0, 72, 144, 216, 288]
        .map(
          (a) =>
            `<ellipse cx="${x}" cy="${y - r}" rx="${r * 0.55}" ry="${r}" fill="#FFFFFF" transform="rotate(${a} ${x} ${y})"/>`,
        )
        .join('') + `<circle cx="${x}" cy="${y}" r="${r * 0.4}" fill="#FFCC4D"/>`;
    return (
      `<path d="M6 34q8-12 20-20" stroke="#5C913B" stroke-width="1.6" fill="none"/>` +
      `<ellipse cx="10" cy="26" rx="5" ry="2.4" fill="#77B255" transform="rotate(-40 10 26)"/>` +
      `<ellipse cx="20" cy="24" rx="5" ry="2.4" fill="#5C913B" transform="rotate(20 20 24)"/>` +
      flower(25, 11, 5.5) +
      flower(12, 15, 4.5) +
      flower(27, 25, 4)
    );
  },
  // Rooms: the one piece of furniture that names each, in its own wall colour.
  bedroom: (place) => room('#EDE1FA', place('🪟', 4, 5, 12) + place('🛏️', 7, 11, 24)),
  'living room': (place) => room('#E1F5D8', place('🖼️', 12, 3, 12) + place('🛋️', 5, 11, 26)),
  study: (place) =>
    room(
      '#DDE6FF',
      place('📚', 4, 4, 11) +
        place('📚', 4, 13, 11) +
        place('draw:desk', 14, 10, 20) +
        place('💻', 18, 7, 10),
    ),
  kitchen: (place) =>
    room(
      '#FFF6C7',
      place('draw:fridge', 2, 6, 21) + place('🍳', 20, 12, 13) + place('draw:stove', 18, 17, 16),
    ),
  room: (place) =>
    room(
      '#FFEBD2',
      `<rect x="5" y="7" width="10" height="18.5" rx="1" fill="#C1694F"/><circle cx="13" cy="17" r="1" fill="#FFCC4D"/>` +
        place('🪟', 19, 6, 12),
    ),
  // A cooker: a white stove with two burners and an oven door.
  stove: () =>
    `<rect x="4" y="8" width="28" height="26" rx="2" fill="#E1E8ED"/><rect x="4" y="6" width="28" height="4" rx="1" fill="#66757F"/>` +
    `<rect x="8" y="14" width="20" height="15" rx="1.5" fill="#292F33"/><rect x="10" y="16" width="16" height="2" fill="#66757F"/>` +
    `<circle cx="9" cy="12" r="1" fill="#DD2E44"/><circle cx="13" cy="12" r="1" fill="#DD2E44"/>`,
  // Books of the three school subjects: a book with its subject's sign on the cover.
  'maths book': (place) =>
    place('📘', 0, 0, 36) + `<circle cx="24" cy="24" r="9" fill="#FFFFFF"/>` + place('➗', 17, 17, 14),
  'English book': (place) =>
    place('📗', 0, 0, 36) + `<circle cx="24" cy="24" r="9" fill="#FFFFFF"/>` + place('🔤', 17, 17, 14),
  'Chinese book': (place) =>
    place('📕', 0, 0, 36) + `<circle cx="24" cy="24" r="9" fill="#FFFFFF"/>` + place('🖌️', 17, 17, 14),
  // Someone reading, someone watching television.
  'read a book': (place) => place('🧒', 6, 1, 24) + place('📖', 6, 16, 24),
  'read books': (place) => place('🧒', 1, 1, 22) + place('📚', 14, 13, 22),
  'watch TV': (place) => place('📺', 12, 2, 23) + place('🧒', 0, 14, 20),
  'football player': (place) => place('🏃', 2, 1, 27) + place('⚽', 22, 22, 13),
  sport: (place) => place('⚽', 1, 2, 16) + place('🏀', 19, 2, 16) + place('🏓', 9, 18, 17),
  food: (place) => place('🍔', 1, 2, 17) + place('🍎', 19, 3, 15) + place('🥕', 10, 18, 17),
  breakfast: (place) => place('🍳', 1, 4, 19) + place('🥛', 19, 2, 15) + place('🍞', 10, 18, 17),
  // Dinner: the evening meal on the table, the moon above.
  dinner: (place) =>
    place('🌙', 25, 0, 10) + place('draw:table', 0, 8, 36) + place('🍗', 4, 10, 13) + place('🍚', 17, 10, 13),
  // A pipa: a pear-shaped lute with a short neck bent back; an erhu: a two-string fiddle and its bow.
  pipa: () =>
    `<path d="M18 12c7 0 11 6 11 13s-5 10-11 10S7 32 7 25s4-13 11-13z" fill="#C1694F"/>` +
    `<rect x="16.5" y="3" width="3" height="12" fill="#A0522D"/><path d="M16 3l1-2h2l1 2z" fill="#8B4A2B"/>` +
    `<rect x="13" y="4.5" width="3" height="1.2" rx=".6" fill="#8B4A2B"/><rect x="20" y="4.5" width="3" height="1.2" rx=".6" fill="#8B4A2B"/>` +
    `<rect x="13" y="7.5" width="3" height="1.2" rx=".6" fill="#8B4A2B"/><rect x="20" y="7.5" width="3" height="1.2" rx=".6" fill="#8B4A2B"/>` +
    `<path d="M16.9 5v26M17.6 5v26M18.4 5v26M19.1 5v26" stroke="#FFE8B6" stroke-width=".35"/>` +
    `<rect x="14" y="30" width="8" height="1.6" rx=".8" fill="#8B4A2B"/><circle cx="13" cy="23" r="1.2" fill="#8B4A2B"/><circle cx="23" cy="23" r="1.2" fill="#8B4A2B"/>`,
  erhu: () =>
    `<rect x="16.5" y="1" width="2" height="30" rx="1" fill="#8B4A2B"/>` +
    `<rect x="12.5" y="4" width="4" height="1.4" rx=".7" fill="#A0522D"/><rect x="12.5" y="8" width="4" height="1.4" rx=".7" fill="#A0522D"/>` +
    `<path d="M12 27h11l-1.5 7h-8z" fill="#A0522D"/><rect x="12" y="25.5" width="11" height="2.5" rx="1" fill="#C1694F"/>` +
    `<path d="M18.2 3v24M19 3v24" stroke="#CCD6DD" stroke-width=".4"/>` +
    `<path d="M4 20l26 6" stroke="#C1694F" stroke-width="1.2" stroke-linecap="round"/><path d="M5 21.4l24 5.4" stroke="#FFE8B6" stroke-width=".5"/>`,
  // A green hill, rounder and lower than a mountain.
  hill: () =>
    `<path d="M1 30c3-14 11-19 17-19s14 5 17 19z" fill="#77B255"/><path d="M18 11c6 0 14 5 17 19H22c0-9-2-15-4-19z" fill="#5C913B"/>` +
    `<rect x="1" y="29" width="34" height="5" rx="2" fill="#5C913B"/><circle cx="12" cy="20" r="2.4" fill="#3E721D"/><rect x="11.5" y="21" width="1" height="3" fill="#662113"/>`,
  'science museum': (place) => place('🏛️', 0, 0, 30) + place('🔬', 19, 17, 17),
  bookstore: (place) => shop('#3B88C3', place('📚', 7, 18, 13) + place('📖', 13, 20, 10)),
  restaurant: (place) => shop('#DD2E44', place('🍜', 6, 18, 12) + place('🍴', 15, 19, 10)),
  traffic: (place) => place('🚗', 0, 2, 17) + place('🚌', 18, 4, 17) + place('🚕', 9, 18, 17),
  // A comic page: four panels, one with a speech bubble.
  'comic book': () =>
    `<rect x="4" y="1" width="28" height="34" rx="1.5" fill="#FFFFFF"/><rect x="4" y="1" width="28" height="34" rx="1.5" fill="none" stroke="#99AAB5" stroke-width=".8"/>` +
    `<rect x="6.5" y="3.5" width="11" height="14" fill="#FFCC4D"/><rect x="19" y="3.5" width="10.5" height="14" fill="#55ACEE"/>` +
    `<rect x="6.5" y="19" width="23" height="13.5" fill="#F4ABBA"/>` +
    `<path d="M8 6h7.5a1.5 1.5 0 0 1 1.5 1.5v3a1.5 1.5 0 0 1-1.5 1.5h-4l-2 2v-2H8A1.5 1.5 0 0 1 6.5 10.5z" fill="#FFFFFF"/>` +
    `<path d="M22 14l2.5-7 2.5 7z" fill="#FFFFFF"/><circle cx="13" cy="26" r="4" fill="#DD2E44"/><path d="M19 30l4-6 4 6z" fill="#FFFFFF"/>`,
  'Mid-Autumn Festival': (place) => place('🌕', 14, 0, 21) + place('🥮', 1, 13, 22),
  'see a doctor': (place) => place('🧑‍⚕️', 0, 3, 22) + place('🤒', 16, 13, 20),
  chase: (place) => place('🐈', 0, 6, 22) + place('🐁', 22, 16, 14),
  'see a film': (place) => place('🎬', 2, 2, 20) + place('🍿', 16, 14, 20),
  people: (place) =>
    place('👩', 1, 2, 16) + place('👴', 19, 2, 16) + place('🧒', 1, 18, 16) + place('👨', 19, 18, 16),
  // A door standing open, light falling through it.
  'open the door': () =>
    `<rect x="7" y="2" width="22" height="32" fill="#8B4A2B"/><rect x="9" y="4" width="18" height="30" fill="#FFE8B6"/>` +
    `<path d="M9 4l9 3v29l-9-2z" fill="#C1694F"/><circle cx="16" cy="21" r="1" fill="#FFCC4D"/>` +
    `<path d="M18 34h9l6 2H18z" fill="#FFF6C7"/>`,
  // A driver: someone behind a steering wheel.
  driver: (place) =>
    place('🧑', 7, 1, 22) +
    `<circle cx="18" cy="27" r="8" fill="none" stroke="#292F33" stroke-width="2.6"/><circle cx="18" cy="27" r="2" fill="#292F33"/>` +
    `<path d="M10.5 27h15M18 27v8" stroke="#292F33" stroke-width="2"/>`,
  postman: (place) => place('🧑', 0, 2, 24) + place('📮', 20, 12, 17) + place('✉️', 14, 22, 12),
  'make a wish': (place) => place('😌', 9, 0, 18) + place('🎂', 4, 14, 22) + place('✨', 24, 6, 11),
  'walk like an elephant': (place) => place('🚶', 0, 4, 22) + place('🐘', 14, 12, 22),
  // OpenMoji's eraser, drawn larger: its own view box leaves a wide margin.
  eraser: (place) => place('openmoji:eraser', -9, -9, 54),
  email: (place) => place('💻', 0, 4, 28) + place('✉️', 18, 18, 17),
  // A sports water bottle: a blue bottle with a carrying loop on its cap.
  'water bottle': () =>
    `<path d="M20 3.5h4a3 3 0 0 1 3 3v2h-2v-2a1 1 0 0 0-1-1h-4z" fill="#66757F"/>` +
    `<rect x="12" y="2" width="10" height="6" rx="2" fill="#292F33"/>` +
    `<path d="M11 8h12a3 3 0 0 1 3 3v20a4 4 0 0 1-4 4H12a4 4 0 0 1-4-4V11a3 3 0 0 1 3-3z" fill="#3B88C3"/>` +
    `<rect x="8" y="16" width="18" height="8" fill="#55ACEE"/><rect x="11" y="11" width="2.5" height="20" rx="1.2" fill="#BBDDF5"/>`,
  // A pair of shoes turned blue: Twemoji's running shoe is red.
  'blue shoes': (place) =>
    `<filter id="blue"><feColorMatrix type="hueRotate" values="215"/></filter>` +
    `<g filter="url(#blue)">${place('👟', 0, 2, 22)}${place('👟', 13, 12, 22)}</g>`,
  keys: (place) => place('🔑', 1, 2, 22) + place('🔑', 13, 13, 22),
  mice: (place) => place('🐁', 0, 3, 22) + place('🐁', 14, 13, 22),
  forest: (place) => place('🌲', 9, 0, 20) + place('🌲', 0, 12, 22) + place('🌲', 14, 12, 22),
  grandparents: (place) => place('👴', 0, 8, 20) + place('👵', 16, 8, 20),
  parents: (place) => place('👨', 0, 8, 20) + place('👩', 16, 8, 20),
  zoo: (place) => place('🦁', 0, 2, 18) + place('🦒', 18, 2, 18) + place('🐘', 9, 17, 18),
  // Weekdays: each its own colour and numeral (Sunday: 日).
  day1: () => weekday('#DD2E44', '一'),
  day2: () => weekday('#F4900C', '二'),
  day3: () => weekday('#C9A100', '三'),
  day4: () => weekday('#3E8E2F', '四'),
  day5: () => weekday('#1C86C8', '五'),
  day6: () => weekday('#5B5FD6', '六'),
  day7: () => weekday('#9B3FBF', '日'),
};
