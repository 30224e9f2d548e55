// Our own small glTF binary (GLB) figures for the stub: a seated figure made
// of a few untextured primitives. The fast one is coarse and cool grey, the
// HD one finer and warm, so the swap shows. Padding grows a file to a given
// size with unreferenced buffer bytes, which keeps it a valid model.

export type FigureTier = 'fast' | 'hd';

/**
 * Positions and normals are flat x, y, z triples of equal length. Each group of three indices
 * forms one triangle and counts vertices, not array slots. One RGBA colour covers the whole mesh.
 */
interface Mesh {
  positions: number[];
  normals: number[];
  indices: number[];
  color: [number, number, number, number];
}

/**
 * Walks rings from the top pole to the bottom one. Each ring repeats its first vertex at the seam,
 * so it holds seg + 1 vertices: seg 10 gives 5 bands, 6 × 11 = 66 vertices and 300 indices. `sy`
 * scales heights only; the normals stay those of the round sphere.
 */
function sphere(cx: number, cy: number, cz: number, r: number, seg: number, color: Mesh['color'], sy = 1): Mesh {
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  const rings = Math.max(3, Math.floor(seg / 2));
  for (let i = 0; i <= rings; i++) {
    const v = (i / rings) * Math.PI;
    for (let j = 0; j <= seg; j++) {
      const u = (j / seg) * Math.PI * 2;
      const nx = Math.sin(v) * Math.cos(u);
      const ny = Math.cos(v);
      const nz = Math.sin(v) * Math.sin(u);
      positions.push(cx + r * nx, cy + r * ny * sy, cz + r * nz);
      normals.push(nx, ny, nz);
    }
  }
  for (let i = 0; i < rings; i++) {
    for (let j = 0; j < seg; j++) {
      // `a` lies on ring i and `b` straight below it on the next ring, so the stride must stay seg
      // + 1 to match the vertex loop.
      const a = i * (seg + 1) + j;
      const b = a + seg + 1;
      indices.push(a, a + 1, b, b, a + 1, b + 1);
    }
  }
  return { positions, normals, indices, color };
}

/**
 * Builds only the side wall, without end caps. Each angle adds a bottom vertex (radius r0 at y0)
 * and then a top one (r1 at y1), so even indices are bottom and odd ones top; the index loop below
 * relies on that pairing.
 */
function cylinder(cx: number, y0: number, y1: number, cz: number, r0: number, r1: number, seg: number, color: Mesh['color']): Mesh {
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  for (let j = 0; j <= seg; j++) {
    const u = (j / seg) * Math.PI * 2;
    const c = Math.cos(u);
    const s = Math.sin(u);
    positions.push(cx + r0 * c, y0, cz + r0 * s, cx + r1 * c, y1, cz + r1 * s);
    normals.push(c, 0, s, c, 0, s);
  }
  for (let j = 0; j < seg; j++) {
    const a = j * 2;
    indices.push(a, a + 2, a + 1, a + 1, a + 2, a + 3);
  }
  return { positions, normals, indices, color };
}

/**
 * Both tiers share the same parts and sizes and differ only in segment count and colours.
 */
function figure(tier: FigureTier): Mesh[] {
  const seg = tier === 'hd' ? 40 : 10;
  const skin: Mesh['color'] = tier === 'hd' ? [0.93, 0.78, 0.66, 1] : [0.78, 0.8, 0.84, 1];
  const cloth: Mesh['color'] = tier === 'hd' ? [0.3, 0.45, 0.7, 1] : [0.55, 0.6, 0.68, 1];
  const dark: Mesh['color'] = tier === 'hd' ? [0.2, 0.22, 0.3, 1] : [0.45, 0.48, 0.54, 1];
  return [
    sphere(0, 1.42, 0, 0.16, seg, skin, 1.15),
    cylinder(0, 1.22, 1.3, 0, 0.06, 0.05, seg, skin),
    cylinder(0, 0.72, 1.24, 0, 0.2, 0.17, seg, cloth),
    sphere(0, 0.72, 0, 0.2, seg, cloth, 0.5),
    cylinder(-0.11, 0.05, 0.7, 0, 0.07, 0.08, seg, dark),
    cylinder(0.11, 0.05, 0.7, 0, 0.07, 0.08, seg, dark),
    cylinder(-0.26, 0.78, 1.2, 0, 0.045, 0.055, seg, cloth),
    cylinder(0.26, 0.78, 1.2, 0, 0.045, 0.055, seg, cloth),
  ];
}

/**
 * Rounds up to a multiple of 4: 5 becomes 8, and 8 stays 8.
 */
function pad4(n: number): number {
  return (n + 3) & ~3;
}

/**
 * Bounds per axis over x, y, z triples. An empty list would leave infinities, which JSON can't
 * hold.
 */
function minMax(values: number[]): { min: number[]; max: number[] } {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < values.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k], values[i + k]);
      max[k] = Math.max(max[k], values[i + k]);
    }
  }
  return { min, max };
}

/**
 * Both chunks must arrive already padded to a multiple of 4, since their lengths are written as
 * given. The total counts the 12-byte header and both 8-byte chunk heads too.
 */
function container(json: Buffer, bin: Buffer): Buffer {
  const header = Buffer.alloc(12);
  const jsonHead = Buffer.alloc(8);
  const binHead = Buffer.alloc(8);
  const total = 12 + 8 + json.length + 8 + bin.length;
  header.write('glTF', 0, 'ascii');
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(total, 8);
  jsonHead.writeUInt32LE(json.length, 0);
  jsonHead.write('JSON', 4, 'ascii');
  binHead.writeUInt32LE(bin.length, 0);
  binHead.write('BIN\0', 4, 'ascii');
  return Buffer.concat([header, jsonHead, json, binHead, bin]);
}

/**
 * Pads with spaces, which JSON parsers ignore. `padEnd` counts characters while the target counts
 * bytes, so the document has to stay ASCII for the two to agree.
 */
function jsonChunk(doc: unknown): Buffer {
  const text = JSON.stringify(doc);
  return Buffer.from(text.padEnd(pad4(Buffer.byteLength(text)), ' '), 'utf8');
}

/** The figure as a GLB, padded with unreferenced buffer bytes to at least `minSize` bytes. */
export function figureGlb(tier: FigureTier, minSize = 0): Buffer {
  const meshes = figure(tier);
  const parts: Buffer[] = [];
  const bufferViews: unknown[] = [];
  const accessors: unknown[] = [];
  const materials: unknown[] = [];
  const gltfMeshes: unknown[] = [];
  let offset = 0;
  // The view records the real data length while the offset moves on by the padded one, so the next
  // view starts on a 4-byte boundary.
  const addView = (data: Buffer, target: number): number => {
    bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: data.length, target });
    const padded = Buffer.alloc(pad4(data.length));
    data.copy(padded);
    parts.push(padded);
    offset += padded.length;
    return bufferViews.length - 1;
  };
  meshes.forEach((m, i) => {
    const pos = Buffer.from(new Float32Array(m.positions).buffer);
    const nor = Buffer.from(new Float32Array(m.normals).buffer);
    // 16-bit indices limit a mesh to 65,536 vertices; the largest here, an HD sphere, has 21 × 41
    // = 861.
    const idx = Buffer.from(new Uint16Array(m.indices).buffer);
    const count = m.positions.length / 3;
    // Every mesh pushes position, normal and index accessors in this order; the `i * 3`, `+ 1` and
    // `+ 2` references below depend on it.
    accessors.push({ bufferView: addView(pos, 34962), componentType: 5126, count, type: 'VEC3', ...minMax(m.positions) });
    accessors.push({ bufferView: addView(nor, 34962), componentType: 5126, count, type: 'VEC3' });
    accessors.push({ bufferView: addView(idx, 34963), componentType: 5123, count: m.indices.length, type: 'SCALAR' });
    materials.push({ pbrMetallicRoughness: { baseColorFactor: m.color, metallicFactor: 0, roughnessFactor: 0.7 } });
    gltfMeshes.push({ primitives: [{ attributes: { POSITION: i * 3, NORMAL: i * 3 + 1 }, indices: i * 3 + 2, material: i }] });
  });
  // A function because the JSON states the binary length, which changes when padding is added.
  const doc = (binLength: number) => ({
    asset: { version: '2.0', generator: `vemo stub figure ${tier}` },
    scene: 0,
    scenes: [{ nodes: meshes.map((_, i) => i) }],
    nodes: meshes.map((_, i) => ({ mesh: i })),
    meshes: gltfMeshes,
    materials,
    accessors,
    bufferViews,
    buffers: [{ byteLength: binLength }],
  });
  let bin = Buffer.concat(parts);
  const bare = container(jsonChunk(doc(bin.length)), bin).length;
  // With `minSize` 5000 and a bare file of 4000, `grow` is 1016. A file already large enough is
  // left as it is.
  if (minSize > bare) {
    // The buffer's declared length grows by a few digits too: pad once more to cover them.
    const grow = pad4(minSize - bare + 16);
    bin = Buffer.concat([bin, Buffer.alloc(grow)]);
  }
  return container(jsonChunk(doc(bin.length)), bin);
}

/** A file with the GLB magic and a well-formed header whose content is not a model. */
export function brokenGlb(size = 4096): Buffer {
  // The 20 bytes are the file header plus one chunk head, so 4096 leaves 4076 for the text. The
  // lengths agree, but parsing the JSON fails, and no binary chunk follows.
  const json = Buffer.from('{"asset": not a model}'.padEnd(pad4(size - 20), ' '), 'utf8');
  const header = Buffer.alloc(12);
  header.write('glTF', 0, 'ascii');
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(20 + json.length, 8);
  const jsonHead = Buffer.alloc(8);
  jsonHead.writeUInt32LE(json.length, 0);
  jsonHead.write('JSON', 4, 'ascii');
  return Buffer.concat([header, jsonHead, json]);
}
