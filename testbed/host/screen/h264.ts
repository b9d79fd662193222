// A small H.264 Constrained Baseline encoder for the demo computer: key frames are IDR pictures,
// delta frames are P pictures that skip unchanged macroblocks. A macroblock that intra 16x16
// prediction (DC, vertical or horizontal, from its decoded neighbours) reproduces exactly is sent
// as that prediction with no residual, any other as I_PCM. So the stream is lossless, valid for
// every decoder, and small for a desktop of flat areas.

/** One picture in 4:2:0: Y is width×height, U and V are (width/2)×(height/2). Both sizes even. */
export interface Yuv420 {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

class BitWriter {
  private buf = new Uint8Array(1024);
  private len = 0; // whole bytes written
  private cur = 0; // bits pending in `cur`
  private n = 0;

  private grow(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + extra) size *= 2;
    const b = new Uint8Array(size);
    b.set(this.buf.subarray(0, this.len));
    this.buf = b;
  }

  u(bits: number, value: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.cur = (this.cur << 1) | ((value >>> i) & 1);
      if (++this.n === 8) {
        this.grow(1);
        this.buf[this.len++] = this.cur;
        this.cur = 0;
        this.n = 0;
      }
    }
  }

  ue(value: number): void {
    const v = value + 1;
    const bits = 32 - Math.clz32(v);
    this.u(bits - 1, 0);
    this.u(bits, v);
  }

  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  align(): void {
    while (this.n !== 0) this.u(1, 0);
  }

  /** Byte-aligned copy (the caller aligned first). */
  bytes(data: Uint8Array): void {
    this.grow(data.length);
    this.buf.set(data, this.len);
    this.len += data.length;
  }

  trailing(): Uint8Array {
    this.u(1, 1);
    this.align();
    return this.buf.slice(0, this.len);
  }
}

/** Inserts emulation-prevention bytes so no 00 00 0x (x ≤ 3) appears inside a NAL unit. */
export function escapeRbsp(rbsp: Uint8Array): Uint8Array {
  let zeros = 0;
  let extra = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) { extra++; zeros = 0; }
    zeros = b === 0 ? zeros + 1 : 0;
  }
  if (!extra) return rbsp;
  const out = new Uint8Array(rbsp.length + extra);
  let j = 0;
  zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) { out[j++] = 3; zeros = 0; }
    out[j++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out;
}

function nal(refIdc: number, type: number, rbsp: Uint8Array): Uint8Array {
  const body = escapeRbsp(rbsp);
  const out = new Uint8Array(body.length + 1);
  out[0] = (refIdc << 5) | type;
  out.set(body, 1);
  return out;
}

const PROFILE = 66; // Baseline
const CONSTRAINTS = 0xc0; // constraint_set0 and set1: Constrained Baseline
const LOG2_MAX_FRAME_NUM = 4;

/** The lowest level whose frame-size limit holds the picture (bit rate limits are not kept). */
export function levelFor(width: number, height: number): number {
  const mbs = Math.ceil(width / 16) * Math.ceil(height / 16);
  if (mbs <= 3600) return 31;
  if (mbs <= 8192) return 40;
  if (mbs <= 22080) return 50;
  return 51;
}

export interface H264Params {
  sps: Uint8Array; // NAL units without start codes
  pps: Uint8Array;
  codec: string;
}

export function parameterSets(width: number, height: number): H264Params {
  if (width % 2 || height % 2 || width < 2 || height < 2) throw new Error("picture size must be even");
  const mbW = Math.ceil(width / 16), mbH = Math.ceil(height / 16);
  const level = levelFor(width, height);
  const s = new BitWriter();
  s.u(8, PROFILE);
  s.u(8, CONSTRAINTS);
  s.u(8, level);
  s.ue(0); // seq_parameter_set_id
  s.ue(LOG2_MAX_FRAME_NUM - 4);
  s.ue(2); // pic_order_cnt_type 2: output order = decoding order, no reordering
  s.ue(1); // max_num_ref_frames
  s.u(1, 0); // gaps_in_frame_num_value_allowed_flag
  s.ue(mbW - 1);
  s.ue(mbH - 1);
  s.u(1, 1); // frame_mbs_only_flag
  s.u(1, 1); // direct_8x8_inference_flag
  const cropR = (mbW * 16 - width) / 2, cropB = (mbH * 16 - height) / 2;
  if (cropR || cropB) {
    s.u(1, 1);
    s.ue(0); s.ue(cropR); s.ue(0); s.ue(cropB);
  } else {
    s.u(1, 0);
  }
  s.u(1, 1); // vui_parameters_present_flag
  s.u(1, 0); // aspect_ratio_info_present_flag
  s.u(1, 0); // overscan_info_present_flag
  s.u(1, 1); // video_signal_type_present_flag: say BT.709 limited range, as the pictures are made
  s.u(3, 5); s.u(1, 0); s.u(1, 1);
  s.u(8, 1); s.u(8, 1); s.u(8, 1);
  s.u(1, 0); // chroma_loc_info_present_flag
  s.u(1, 0); // timing_info_present_flag
  s.u(1, 0); s.u(1, 0); // no HRD
  s.u(1, 0); // pic_struct_present_flag
  s.u(1, 1); // bitstream_restriction_flag: no reordering, one reference, so decoders output at once
  s.u(1, 1); s.ue(0); s.ue(0); s.ue(16); s.ue(16);
  s.ue(0); // max_num_reorder_frames
  s.ue(1); // max_dec_frame_buffering
  const sps = nal(3, 7, s.trailing());

  const p = new BitWriter();
  p.ue(0); p.ue(0); // pps id, sps id
  p.u(1, 0); // CAVLC
  p.u(1, 0); // bottom_field_pic_order_in_frame_present_flag
  p.ue(0); // one slice group
  p.ue(0); p.ue(0); // num_ref_idx_l0/l1_default_active_minus1
  p.u(1, 0); p.u(2, 0); // no weighted prediction
  p.se(0); p.se(0); p.se(0); // pic_init_qp, pic_init_qs, chroma_qp_index_offset
  p.u(1, 1); // deblocking_filter_control_present_flag
  p.u(1, 0); // constrained_intra_pred_flag
  p.u(1, 0); // redundant_pic_cnt_present_flag
  const pps = nal(3, 8, p.trailing());

  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");
  return { sps, pps, codec: `avc1.${hex(PROFILE)}${hex(CONSTRAINTS)}${hex(level)}` };
}

/** The decoder configuration record (avcC) for a length-prefixed stream with 4-byte lengths. */
export function avcC(ps: H264Params): Uint8Array {
  const out = new Uint8Array(11 + ps.sps.length + ps.pps.length);
  out.set([1, ps.sps[1]!, ps.sps[2]!, ps.sps[3]!, 0xfc | 3, 0xe0 | 1, ps.sps.length >> 8, ps.sps.length & 255]);
  out.set(ps.sps, 8);
  let o = 8 + ps.sps.length;
  out.set([1, ps.pps.length >> 8, ps.pps.length & 255], o);
  out.set(ps.pps, o + 3);
  return out;
}

export type StreamForm = "annexb" | "avcc";

/** Joins NAL units as the stream form wants them: start codes, or 4-byte big-endian lengths. */
export function accessUnit(form: StreamForm, units: Uint8Array[]): Uint8Array {
  const total = units.reduce((n, u) => n + 4 + u.length, 0);
  const out = new Uint8Array(total);
  let o = 0;
  for (const u of units) {
    if (form === "annexb") out.set([0, 0, 0, 1], o);
    else out.set([u.length >>> 24, (u.length >>> 16) & 255, (u.length >>> 8) & 255, u.length & 255], o);
    out.set(u, o + 4);
    o += 4 + u.length;
  }
  return out;
}

const I_PCM_IN_I = 25;
const P_INTRA_OFFSET = 5; // in P slices the intra types follow the five P types

/** Samples with the picture's edge repeated into the macroblock padding, as I_PCM sends them. */
function sampleOf(plane: Uint8Array, pw: number, ph: number, x: number, y: number): number {
  return plane[Math.min(y, ph - 1) * pw + Math.min(x, pw - 1)]!;
}

function pcmMacroblock(w: BitWriter, pic: Yuv420, mbx: number, mby: number, scratch: Uint8Array): void {
  w.align();
  let k = 0;
  for (let r = 0; r < 16; r++) {
    for (let c = 0; c < 16; c++) scratch[k++] = sampleOf(pic.y, pic.width, pic.height, mbx * 16 + c, mby * 16 + r) || 1;
  }
  const cw = pic.width >> 1, ch = pic.height >> 1;
  for (const plane of [pic.u, pic.v]) {
    for (let r = 0; r < 8; r++) {
      for (let c = 0; c < 8; c++) scratch[k++] = sampleOf(plane, cw, ch, mbx * 8 + c, mby * 8 + r) || 1;
    }
  }
  w.bytes(scratch);
}

// Intra 16x16 luma modes and chroma modes as the bitstream numbers them.
const L_VERTICAL = 0, L_HORIZONTAL = 1, L_DC = 2;
const C_DC = 0, C_HORIZONTAL = 1, C_VERTICAL = 2;

/** Whether `mode` predicts the n×n block at (x0, y0) of a plane exactly (n 16 for luma, 8 for chroma). */
function predictsExactly(plane: Uint8Array, pw: number, ph: number, x0: number, y0: number, n: number, mode: "v" | "h" | "dc"): boolean {
  const at = (x: number, y: number) => sampleOf(plane, pw, ph, x, y);
  const top = y0 > 0, left = x0 > 0;
  if (mode === "v") {
    if (!top) return false;
    for (let c = 0; c < n; c++) {
      const p = at(x0 + c, y0 - 1);
      for (let r = 0; r < n; r++) if (at(x0 + c, y0 + r) !== p) return false;
    }
    return true;
  }
  if (mode === "h") {
    if (!left) return false;
    for (let r = 0; r < n; r++) {
      const p = at(x0 - 1, y0 + r);
      for (let c = 0; c < n; c++) if (at(x0 + c, y0 + r) !== p) return false;
    }
    return true;
  }
  // DC: luma over the whole block; chroma per 4x4 block, each with its own neighbour rule.
  const blocks = n === 16 ? [[0, 0, 16]] : [[0, 0, 4], [4, 0, 4], [0, 4, 4], [4, 4, 4]];
  for (const [bx, by, size] of blocks) {
    let sumT = 0, sumL = 0;
    for (let i = 0; i < size; i++) {
      if (top) sumT += at(x0 + bx! + i, y0 - 1);
      if (left) sumL += at(x0 - 1, y0 + by! + i);
    }
    const sh = size === 16 ? 4 : 2;
    const both = () => (sumT + sumL + size) >> (sh + 1);
    const onlyT = () => (sumT + (size >> 1)) >> sh;
    const onlyL = () => (sumL + (size >> 1)) >> sh;
    let p: number;
    if (n === 16 || (bx === 0 && by === 0) || (bx! > 0 && by! > 0)) p = top && left ? both() : left ? onlyL() : top ? onlyT() : 128;
    else if (bx! > 0) p = top ? onlyT() : left ? onlyL() : 128;
    else p = left ? onlyL() : top ? onlyT() : 128;
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) if (at(x0 + bx! + c, y0 + by! + r) !== p) return false;
    }
  }
  return true;
}

/** The intra 16x16 luma and chroma modes that reproduce the macroblock exactly, or null. */
function exactIntra16(pic: Yuv420, mbx: number, mby: number): { luma: number; chroma: number } | null {
  const W = pic.width, H = pic.height;
  let luma = -1;
  for (const [m, code] of [["dc", L_DC], ["v", L_VERTICAL], ["h", L_HORIZONTAL]] as const) {
    if (predictsExactly(pic.y, W, H, mbx * 16, mby * 16, 16, m)) { luma = code; break; }
  }
  if (luma < 0) return null;
  for (const [m, code] of [["dc", C_DC], ["v", C_VERTICAL], ["h", C_HORIZONTAL]] as const) {
    if (predictsExactly(pic.u, W >> 1, H >> 1, mbx * 8, mby * 8, 8, m)
      && predictsExactly(pic.v, W >> 1, H >> 1, mbx * 8, mby * 8, 8, m)) return { luma, chroma: code };
  }
  return null;
}

/**
 * One intra macroblock: exact 16x16 prediction with an empty residual where it can, else I_PCM.
 * `nz` holds the non-zero coefficient count that CAVLC contexts see for each macroblock so far
 * (16 for I_PCM, 0 for predicted and skipped ones). Returns that count for this macroblock.
 */
function intraMacroblock(w: BitWriter, pic: Yuv420, mbx: number, mby: number, mbW: number, nz: Uint8Array, inP: boolean, scratch: Uint8Array): number {
  const offset = inP ? P_INTRA_OFFSET : 0;
  const pred = exactIntra16(pic, mbx, mby);
  if (!pred) {
    w.ue(offset + I_PCM_IN_I);
    pcmMacroblock(w, pic, mbx, mby, scratch);
    return 16;
  }
  w.ue(offset + 1 + pred.luma); // I_16x16_<mode>_0_0: no chroma or luma AC coefficients
  w.ue(pred.chroma);
  w.se(0); // mb_qp_delta
  // The luma DC block, empty: its coeff_token for TotalCoeff 0 depends on the neighbours' counts.
  const a = mbx > 0 ? nz[mby * mbW + mbx - 1]! : -1;
  const b = mby > 0 ? nz[(mby - 1) * mbW + mbx]! : -1;
  const nC = a >= 0 && b >= 0 ? (a + b + 1) >> 1 : a >= 0 ? a : b >= 0 ? b : 0;
  if (nC < 2) w.u(1, 1);
  else if (nC < 4) w.u(2, 3);
  else if (nC < 8) w.u(4, 15);
  else w.u(6, 3);
  return 0;
}

/** True when the macroblock differs between two pictures of the same size. */
export function macroblockChanged(a: Yuv420, b: Yuv420, mbx: number, mby: number): boolean {
  const x0 = mbx * 16, y0 = mby * 16;
  const x1 = Math.min(x0 + 16, a.width), y1 = Math.min(y0 + 16, a.height);
  for (let y = y0; y < y1; y++) {
    const o = y * a.width;
    for (let x = x0; x < x1; x++) if (a.y[o + x] !== b.y[o + x]) return true;
  }
  const cw = a.width >> 1;
  for (let y = y0 >> 1; y < y1 >> 1; y++) {
    const o = y * cw;
    for (let x = x0 >> 1; x < x1 >> 1; x++) if (a.u[o + x] !== b.u[o + x] || a.v[o + x] !== b.v[o + x]) return true;
  }
  return false;
}

export interface EncodedFrame {
  key: boolean;
  /** The access unit in the encoder's stream form; a key frame carries SPS and PPS in Annex B. */
  data: Uint8Array;
}

export class H264Encoder {
  readonly params: H264Params;
  private frameNum = 0;
  private idrId = 0;
  /** The previous picture, for encoders whose caller does not say what changed. */
  private prev: Yuv420 | null = null;
  private started = false;
  private wantKey = true;
  private readonly mbW: number;
  private readonly mbH: number;
  private readonly scratch = new Uint8Array(384);
  private readonly nz: Uint8Array;

  constructor(readonly width: number, readonly height: number, readonly form: StreamForm) {
    this.params = parameterSets(width, height);
    this.mbW = Math.ceil(width / 16);
    this.mbH = Math.ceil(height / 16);
    this.nz = new Uint8Array(this.mbW * this.mbH);
  }

  /** The avcC description for the avcC form; none for Annex B, which carries it in key frames. */
  description(): Uint8Array | null {
    return this.form === "avcc" ? avcC(this.params) : null;
  }

  forceKey(): void {
    this.wantKey = true;
  }

  /**
   * Encodes the next picture. `changed` (one byte per macroblock, row by row) may say which
   * macroblocks differ from the previous picture; without it they are compared here.
   */
  encode(pic: Yuv420, changed?: Uint8Array): EncodedFrame {
    if (pic.width !== this.width || pic.height !== this.height) throw new Error("picture size changed");
    const key = this.wantKey || !this.started;
    const w = new BitWriter();
    w.ue(0); // first_mb_in_slice
    w.ue(key ? 7 : 5); // I or P, every slice of the picture alike
    w.ue(0); // pic_parameter_set_id
    if (key) this.frameNum = 0;
    w.u(LOG2_MAX_FRAME_NUM, this.frameNum);
    if (key) w.ue(this.idrId);
    else {
      w.u(1, 0); // num_ref_idx_active_override_flag
      w.u(1, 0); // ref_pic_list_modification_flag_l0
    }
    if (key) { w.u(1, 0); w.u(1, 0); } // no_output_of_prior_pics, long_term_reference
    else w.u(1, 0); // adaptive_ref_pic_marking_mode_flag
    w.se(0); // slice_qp_delta
    w.ue(1); // disable_deblocking_filter_idc: PCM needs no filtering
    const nz = this.nz;
    const prev = this.prev;
    let skip = 0;
    for (let my = 0; my < this.mbH; my++) {
      for (let mx = 0; mx < this.mbW; mx++) {
        const i = my * this.mbW + mx;
        const differs = changed ? !!changed[i] : !prev || macroblockChanged(prev, pic, mx, my);
        if (!key && !differs) { skip++; nz[i] = 0; continue; }
        if (!key) { w.ue(skip); skip = 0; }
        nz[i] = intraMacroblock(w, pic, mx, my, this.mbW, nz, !key, this.scratch);
      }
    }
    if (skip) w.ue(skip);
    const slice = nal(key ? 3 : 2, key ? 5 : 1, w.trailing());
    if (key) {
      this.idrId = (this.idrId + 1) % 2;
      this.wantKey = false;
    }
    this.frameNum = (this.frameNum + 1) % (1 << LOG2_MAX_FRAME_NUM);
    this.started = true;
    this.prev = changed ? null : { width: pic.width, height: pic.height, y: pic.y.slice(), u: pic.u.slice(), v: pic.v.slice() };
    const units = key && this.form === "annexb" ? [this.params.sps, this.params.pps, slice] : [slice];
    return { key, data: accessUnit(this.form, units) };
  }
}
