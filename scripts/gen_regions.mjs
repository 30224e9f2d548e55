// Writes public/assets/china_regions.json (the address screens' offline region
// table) from @vant/area-data, whose keys are six-digit GB/T 2260 codes.
// Run: node scripts/gen_regions.mjs
//
// Output: {"provinces":[{code,name}], "cities":[{code,name,provinceCode}],
// "districts":[{code,name,cityCode}]}, codes as text, in code order.

import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { areaList } from '@vant/area-data';

const out = resolve(dirname(fileURLToPath(import.meta.url)), '../public/assets/china_regions.json');

/**
 * Compares codes as text, which gives numeric order because all have six digits.
 */
const byCode = (a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
const entries = (m) => Object.entries(m).map(([k, v]) => [String(k), String(v)]).sort(byCode);

const provinces = entries(areaList.province_list).map(([code, name]) => ({ code, name }));
const provinceCodes = new Set(provinces.map((p) => p.code));

const cities = [];
for (const [code, name] of entries(areaList.city_list)) {
  // The first two digits name the province: city 110100 belongs to 110000.
  const provinceCode = `${code.slice(0, 2)}0000`;
  // Throwing here, before anything is written, leaves an existing output file as it was.
  if (!provinceCodes.has(provinceCode)) throw new Error(`city ${code} ${name}: no province ${provinceCode}`);
  cities.push({ code, name, provinceCode });
}
const cityCodes = new Set(cities.map((c) => c.code));

const districts = [];
for (const [code, name] of entries(areaList.county_list)) {
  // The first four digits name the city: district 110105 belongs to 110100, whose own province
  // link was checked above.
  const cityCode = `${code.slice(0, 4)}00`;
  if (!cityCodes.has(cityCode)) throw new Error(`district ${code} ${name}: no city ${cityCode}`);
  districts.push({ code, name, cityCode });
}

// Reached only when each city has its province and each district its city, so the table holds no
// dangling parent codes.
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, JSON.stringify({ provinces, cities, districts }) + '\n');
console.log(`china_regions.json: ${provinces.length} provinces, ${cities.length} cities, ${districts.length} districts`);
