import type { Category } from '../rules';

// The demo's municipalities: real towns of West Bengal with their districts, so positions and names
// look right on a phone in the field. The first one sits where the end-to-end browser reports its
// position.

export interface DemoUlb {
  name: string;
  district: string;
  lat: number;
  lon: number;
  /** Ward names ("1" to n), or none: that ULB lets the phone type its wards. */
  wards: number;
  /** Radius in metres within which its generated sites lie. */
  radiusM: number;
  counts: Record<Category, number>;
  localities: readonly string[];
}

export const demoUlbs: readonly DemoUlb[] = [
  {
    name: 'Bardhaman Municipality',
    district: 'Purba Bardhaman',
    lat: 23.2324,
    lon: 87.8615,
    wards: 35,
    radiusM: 4000,
    counts: { gvp: 240, dumpsite: 14, legacy: 12, fresh_plant: 9 },
    localities: [
      'Khosbagan',
      'Rajbati',
      'Tentul Tala',
      'Badamtala',
      'Sadarghat',
      'Kalna Gate',
      'Nutanganj',
      'Ichlabad',
      'Sripally',
      'Telipukur',
      'Birhata',
      'Alamganj',
      'Rani Sayer',
      'Lakurdi',
      'Borehat',
      'Keshabganj',
      'Baranilpur',
      'Tinkonia',
      'Boro Bazar',
      'Katwa Road',
      'Golapbag',
      'Kanchannagar',
      'Nababhat',
      'Ulhas',
    ],
  },
  {
    name: 'Memari Municipality',
    district: 'Purba Bardhaman',
    lat: 23.175,
    lon: 88.106,
    wards: 16,
    radiusM: 2500,
    counts: { gvp: 48, dumpsite: 4, legacy: 3, fresh_plant: 3 },
    localities: [
      'Rasulpur Road',
      'Station Para',
      'Kalitala',
      'Boikunthapur',
      'Sathgachia',
      'Nimo',
      'Palashi',
    ],
  },
  {
    name: 'Durgapur Municipal Corporation',
    district: 'Paschim Bardhaman',
    lat: 23.5204,
    lon: 87.3119,
    wards: 0,
    radiusM: 6000,
    counts: { gvp: 52, dumpsite: 6, legacy: 5, fresh_plant: 4 },
    localities: [
      'Benachity',
      'City Centre',
      'Bidhannagar',
      'Muchipara',
      'Sagarbhanga',
      'Steel Park',
      'Nachan Road',
    ],
  },
];

export const gvpSpots = [
  'Market',
  'Bus Stand',
  'School Gate',
  'Pond Side',
  'Temple Lane',
  'Crossing',
  'Park',
  'Rail Gate',
];
export const dumpsiteSpots = ['Dumping Ground', 'Open Dump', 'Khal Bank Dump'];
export const legacySpots = ['Legacy Waste Mound', 'Old Landfill'];
export const plantSpots = ['Compost Plant', 'MRF Centre', 'Biogas Plant'];

export type Freshness = 'ok' | 'due' | 'bad' | 'never';

/**
 * Sites of the first ULB with fixed names and states, for tests and demonstrations to find:
 * several within 200 m of the ULB's centre, others kilometres away. Offsets are metres north and
 * east of the centre.
 */
export const namedSites: readonly {
  name: string;
  category: Category;
  north: number;
  east: number;
  ward: string | null;
  gvpType?: 'formal' | 'informal';
  state: Freshness;
  landmark: string;
}[] = [
  {
    name: 'Curzon Gate GVP',
    category: 'gvp',
    north: 40,
    east: 30,
    ward: '1',
    gvpType: 'formal',
    state: 'ok',
    landmark: 'Curzon Gate',
  },
  {
    name: 'Station Road GVP',
    category: 'gvp',
    north: -90,
    east: 60,
    ward: '1',
    gvpType: 'informal',
    state: 'due',
    landmark: 'Bardhaman Station Road',
  },
  {
    name: 'Town Hall Corner',
    category: 'gvp',
    north: 120,
    east: -80,
    ward: '2',
    state: 'never',
    landmark: 'Town Hall',
  },
  {
    name: 'BC Road Fish Market',
    category: 'gvp',
    north: -150,
    east: -60,
    ward: '2',
    gvpType: 'informal',
    state: 'bad',
    landmark: 'BC Road',
  },
  {
    name: 'Nababhat Dumpsite',
    category: 'dumpsite',
    north: -2600,
    east: 2100,
    ward: null,
    state: 'bad',
    landmark: 'Nababhat crossing',
  },
  {
    name: 'Kanchannagar Legacy Site',
    category: 'legacy',
    north: 1800,
    east: -2400,
    ward: '30',
    state: 'ok',
    landmark: 'Kanchannagar ghat',
  },
  {
    name: 'Golapbag Compost Plant',
    category: 'fresh_plant',
    north: 2900,
    east: -1200,
    ward: '33',
    state: 'due',
    landmark: 'Golapbag campus',
  },
];
