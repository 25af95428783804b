import { wgs84ToBd09 } from '../geo.ts';

// The address book of the stand-in map services: a reverse geocoder that makes a street address
// from a position, the same one every time, and a place search over a few places around the
// demo watches' walks (server/src/simulator.ts), all in GPS degrees.

export interface Place {
  id: string;
  title: string;
  address: string;
  district: string;
  lat: number;
  lng: number;
}

const DISTRICTS = [
  { name: 'Futian District', lat: 22.541, lng: 114.055 },
  { name: 'Nanshan District', lat: 22.533, lng: 113.93 },
  { name: 'Luohu District', lat: 22.548, lng: 114.131 },
  { name: "Bao'an District", lat: 22.555, lng: 113.883 },
  { name: 'Longgang District', lat: 22.72, lng: 114.247 },
];

const STREETS = [
  'Shennan Road',
  'Binhe Avenue',
  'Hongli Road',
  'Caitian Road',
  'Xinzhou Road',
  'Jintian Road',
  'Yitian Road',
  'Fuhua Road',
  'Nanhai Avenue',
  'Keyuan Road',
  'Dongmen Road',
  'Heping Road',
];

// Three branches share one title and a fourth place shares a word of it, so that a search for it
// shows how equal titles are folded into one suggestion.
const PLACES: Omit<Place, 'id' | 'district'>[] = [
  { title: 'Bay Coffee', address: '12 Fuhua Road', lat: 22.5412, lng: 114.0561 },
  { title: 'Bay Coffee', address: '88 Keyuan Road', lat: 22.5342, lng: 113.9477 },
  { title: 'Bay Coffee', address: '5 Dongmen Road', lat: 22.5497, lng: 114.1205 },
  { title: 'Bay Coffee Roastery', address: '30 Caitian Road', lat: 22.5466, lng: 114.0631 },
  { title: 'Lianhuashan Park', address: '6001 Hongli Road', lat: 22.5535, lng: 114.0565 },
  { title: 'Shenzhen Bay Park', address: 'Binhai Boulevard', lat: 22.5205, lng: 113.9498 },
  { title: 'Futian Primary School', address: '21 Jintian Road', lat: 22.547, lng: 114.064 },
  { title: 'Nanshan Experimental School', address: '9 Nanhai Avenue', lat: 22.538, lng: 113.952 },
  { title: 'Luohu Foreign Language School', address: '17 Heping Road', lat: 22.5561, lng: 114.1262 },
  { title: 'Shenzhen Library', address: '2001 Fuzhong Road', lat: 22.5456, lng: 114.0575 },
  { title: 'Children’s Palace', address: '1 Fuzhong Road', lat: 22.5448, lng: 114.0622 },
  { title: 'Dongmen Pedestrian Street', address: 'Dongmen Road', lat: 22.5449, lng: 114.1232 },
];

function districtOf(lat: number, lng: number): string {
  let best = DISTRICTS[0]!;
  let bestD = Infinity;
  for (const d of DISTRICTS) {
    const dist = (d.lat - lat) ** 2 + ((d.lng - lng) * Math.cos((lat * Math.PI) / 180)) ** 2;
    if (dist < bestD) {
      bestD = dist;
      best = d;
    }
  }
  return best.name;
}

const ALL: Place[] = PLACES.map((p, i) => ({
  ...p,
  id: `standin-place-${i + 1}`,
  district: districtOf(p.lat, p.lng),
}));

/** A well-stirred hash of two whole numbers: the same cell always gets the same street or number. */
export function mix(a: number, b: number): number {
  let h = (Math.imul(a | 0, 73856093) ^ Math.imul(b | 0, 19349663)) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995) >>> 0;
  return (h ^ (h >>> 15)) >>> 0;
}

export interface Address {
  address: string;
  components: { streetNumber: string; street: string; district: string; city: string; province: string };
}

/** The address of a position: one street and number per cell of about 50 m, always the same. */
export function addressOf(lat: number, lng: number): Address {
  const h = mix(Math.round(lat * 2000), Math.round(lng * 2000));
  const street = STREETS[h % STREETS.length]!;
  const streetNumber = String(1 + ((h >>> 8) % 199));
  const district = districtOf(lat, lng);
  return {
    address: `${streetNumber} ${street}, ${district}, Shenzhen`,
    components: { streetNumber, street, district, city: 'Shenzhen', province: 'Guangdong' },
  };
}

export type CoordSystem = 'wgs84' | 'bd09';

/** Places whose title, address or district hold every word of the query, in the list's order. */
export function searchPlaces(query: string, coord: CoordSystem, limit = 10): Place[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  return ALL.filter((p) => {
    const text = `${p.title} ${p.address} ${p.district}`.toLowerCase();
    return words.every((w) => text.includes(w));
  })
    .slice(0, limit)
    .map((p) => {
      if (coord === 'wgs84') return { ...p };
      const bd = wgs84ToBd09(p.lng, p.lat);
      return { ...p, lat: bd.lat, lng: bd.lng };
    });
}
