;; 32-bit RGB pixels (RGBA/RGBX, or BGRA/BGRX) to planar I420, BT.601 studio range, the same integer
;; arithmetic as planes.ts does it in JavaScript, so the two agree to the level:
;;   Y = ((66 R + 129 G + 25 B + 128) >> 8) + 16
;;   U = ((-38 R - 74 G + 112 B + 128) >> 8) + 128
;;   V = ((112 R - 94 G - 18 B + 128) >> 8) + 128
;; Four pixels go through at once, weighed by 16-bit dot products into 32-bit sums, which then narrow to
;; 16 bits exactly (Y as unsigned, up to 56228; U and V as signed, within +-28688).
;;
;; The caller lays out memory. Every region must be followed by 64 readable bytes: a vector load may reach a
;; pixel past the last one a run uses. Planar frames (a camera's) are sampled into place by `plane`.
(module
  (memory (export "memory") 1)

  ;; Weights of a pixel's bytes 0, 1 and 2 (byte 3 is never read): luma, blue and red difference.
  (global $ya (mut i32) (i32.const 66))
  (global $yb (mut i32) (i32.const 129))
  (global $yc (mut i32) (i32.const 25))
  (global $ua (mut i32) (i32.const -38))
  (global $ub (mut i32) (i32.const -74))
  (global $uc (mut i32) (i32.const 112))
  (global $va (mut i32) (i32.const 112))
  (global $vb (mut i32) (i32.const -94))
  (global $vc (mut i32) (i32.const -18))

  ;; Byte order of the pixels that follow: 0 red first, 1 blue first.
  (func (export "order") (param $bgr i32)
    (if (local.get $bgr)
      (then
        (global.set $ya (i32.const 25))
        (global.set $yc (i32.const 66))
        (global.set $ua (i32.const 112))
        (global.set $uc (i32.const -38))
        (global.set $va (i32.const -18))
        (global.set $vc (i32.const 112)))
      (else
        (global.set $ya (i32.const 66))
        (global.set $yc (i32.const 25))
        (global.set $ua (i32.const -38))
        (global.set $uc (i32.const 112))
        (global.set $va (i32.const 112))
        (global.set $vc (i32.const -18)))))

  ;; a * byte 0 + b * byte 1 + c * byte 2 + 128, shifted down 8 (arithmetic), of one little-endian pixel.
  (func $mix (param $p i32) (param $a i32) (param $b i32) (param $c i32) (result i32)
    (i32.shr_s
      (i32.add
        (i32.add
          (i32.add
            (i32.mul (local.get $a) (i32.and (local.get $p) (i32.const 255)))
            (i32.mul (local.get $b) (i32.and (i32.shr_u (local.get $p) (i32.const 8)) (i32.const 255))))
          (i32.mul (local.get $c) (i32.and (i32.shr_u (local.get $p) (i32.const 16)) (i32.const 255))))
        (i32.const 128))
      (i32.const 8)))

  ;; Weights (a, c) for bytes 0 and 2 of a pixel and (b, 0) for byte 1, as 16-bit pairs in each 32-bit lane.
  (func $pair (param $a i32) (param $c i32) (result v128)
    (i32x4.splat (i32.or (i32.shl (local.get $c) (i32.const 16)) (i32.and (local.get $a) (i32.const 65535)))))

  ;; The weighing below: a pixel read as two 16-bit lanes holds bytes 0 and 2 in their low halves and bytes
  ;; 1 and 3 in their high halves; one dot product weighs the first pair (a, c), another the second (b, 0),
  ;; and their sum is a * byte 0 + b * byte 1 + c * byte 2 in each 32-bit lane.

  ;; Luma of n pixels from src (4 bytes each) into n bytes at dst.
  (func $luma_row (export "luma_row") (param $src i32) (param $n i32) (param $dst i32)
    (local $ac v128) (local $b0 v128) (local $k128 v128) (local $k16 v128) (local $lo v128) (local $hi v128)
    (local $low v128)
    (local.set $low (v128.const i16x8 255 255 255 255 255 255 255 255))
    (local.set $ac (call $pair (global.get $ya) (global.get $yc)))
    (local.set $b0 (call $pair (global.get $yb) (i32.const 0)))
    (local.set $k128 (i16x8.splat (i32.const 128)))
    (local.set $k16 (i16x8.splat (i32.const 16)))
    (block $done
      (loop $more
        (br_if $done (i32.lt_s (local.get $n) (i32.const 16)))
        ;; The sums reach 56228: they fit 16 unsigned bits, and narrow to them exactly.
        (local.set $lo
          (i16x8.narrow_i32x4_u
            (i32x4.add
              (i32x4.dot_i16x8_s (v128.and (v128.load (local.get $src)) (local.get $low)) (local.get $ac))
              (i32x4.dot_i16x8_s (i16x8.shr_u (v128.load (local.get $src)) (i32.const 8)) (local.get $b0)))
            (i32x4.add
              (i32x4.dot_i16x8_s (v128.and (v128.load offset=16 (local.get $src)) (local.get $low)) (local.get $ac))
              (i32x4.dot_i16x8_s (i16x8.shr_u (v128.load offset=16 (local.get $src)) (i32.const 8)) (local.get $b0)))))
        (local.set $hi
          (i16x8.narrow_i32x4_u
            (i32x4.add
              (i32x4.dot_i16x8_s (v128.and (v128.load offset=32 (local.get $src)) (local.get $low)) (local.get $ac))
              (i32x4.dot_i16x8_s (i16x8.shr_u (v128.load offset=32 (local.get $src)) (i32.const 8)) (local.get $b0)))
            (i32x4.add
              (i32x4.dot_i16x8_s (v128.and (v128.load offset=48 (local.get $src)) (local.get $low)) (local.get $ac))
              (i32x4.dot_i16x8_s (i16x8.shr_u (v128.load offset=48 (local.get $src)) (i32.const 8)) (local.get $b0)))))
        (v128.store (local.get $dst)
          (i8x16.narrow_i16x8_u
            (i16x8.add (i16x8.shr_u (i16x8.add (local.get $lo) (local.get $k128)) (i32.const 8)) (local.get $k16))
            (i16x8.add (i16x8.shr_u (i16x8.add (local.get $hi) (local.get $k128)) (i32.const 8)) (local.get $k16))))
        (local.set $src (i32.add (local.get $src) (i32.const 64)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 16)))
        (local.set $n (i32.sub (local.get $n) (i32.const 16)))
        (br $more)))
    (block $end
      (loop $tail
        (br_if $end (i32.le_s (local.get $n) (i32.const 0)))
        (i32.store8 (local.get $dst)
          (i32.add
            (call $mix (i32.load (local.get $src)) (global.get $ya) (global.get $yb) (global.get $yc))
            (i32.const 16)))
        (local.set $src (i32.add (local.get $src) (i32.const 4)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 1)))
        (local.set $n (i32.sub (local.get $n) (i32.const 1)))
        (br $tail))))

  ;; Chroma of n samples into n bytes at u and at v. Sample i is the pixel at src + 4 * step * i: step 1 for
  ;; gathered pixels, step 2 for every other pixel of a row.
  (func $chroma_row (export "chroma_row") (param $src i32) (param $n i32) (param $step i32) (param $u i32) (param $v i32)
    (local $uac v128) (local $ub0 v128) (local $vac v128) (local $vb0 v128) (local $a v128) (local $b v128)
    (local $wide i32) (local $p i32) (local $low v128) (local $k128 v128) (local $x v128)
    (local $ae v128) (local $ao v128) (local $be v128) (local $bo v128)
    (local.set $k128 (i16x8.splat (i32.const 128)))
    (local.set $low (v128.const i16x8 255 255 255 255 255 255 255 255))
    (local.set $uac (call $pair (global.get $ua) (global.get $uc)))
    (local.set $ub0 (call $pair (global.get $ub) (i32.const 0)))
    (local.set $vac (call $pair (global.get $va) (global.get $vc)))
    (local.set $vb0 (call $pair (global.get $vb) (i32.const 0)))
    (local.set $wide (i32.eq (local.get $step) (i32.const 2)))
    (block $done
      (loop $more
        (br_if $done (i32.lt_s (local.get $n) (i32.const 8)))
        (if (local.get $wide)
          (then
            ;; the even pixels of sixteen
            (local.set $a
              (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
                (v128.load (local.get $src)) (v128.load offset=16 (local.get $src))))
            (local.set $b
              (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
                (v128.load offset=32 (local.get $src)) (v128.load offset=48 (local.get $src))))
            (local.set $src (i32.add (local.get $src) (i32.const 64))))
          (else
            (local.set $a (v128.load (local.get $src)))
            (local.set $b (v128.load offset=16 (local.get $src)))
            (local.set $src (i32.add (local.get $src) (i32.const 32)))))
        ;; bytes 0 and 2, and bytes 1 and 3, of each pixel, as 16-bit lanes
        (local.set $ae (v128.and (local.get $a) (local.get $low)))
        (local.set $ao (i16x8.shr_u (local.get $a) (i32.const 8)))
        (local.set $be (v128.and (local.get $b) (local.get $low)))
        (local.set $bo (i16x8.shr_u (local.get $b) (i32.const 8)))
        (local.set $x
          (i16x8.add
            (i16x8.shr_s
              (i16x8.add
                (i16x8.narrow_i32x4_s
                  (i32x4.add (i32x4.dot_i16x8_s (local.get $ae) (local.get $uac)) (i32x4.dot_i16x8_s (local.get $ao) (local.get $ub0)))
                  (i32x4.add (i32x4.dot_i16x8_s (local.get $be) (local.get $uac)) (i32x4.dot_i16x8_s (local.get $bo) (local.get $ub0))))
                (local.get $k128))
              (i32.const 8))
            (local.get $k128)))
        (v128.store64_lane 0 (local.get $u) (i8x16.narrow_i16x8_u (local.get $x) (local.get $x)))
        (local.set $x
          (i16x8.add
            (i16x8.shr_s
              (i16x8.add
                (i16x8.narrow_i32x4_s
                  (i32x4.add (i32x4.dot_i16x8_s (local.get $ae) (local.get $vac)) (i32x4.dot_i16x8_s (local.get $ao) (local.get $vb0)))
                  (i32x4.add (i32x4.dot_i16x8_s (local.get $be) (local.get $vac)) (i32x4.dot_i16x8_s (local.get $bo) (local.get $vb0))))
                (local.get $k128))
              (i32.const 8))
            (local.get $k128)))
        (v128.store64_lane 0 (local.get $v) (i8x16.narrow_i16x8_u (local.get $x) (local.get $x)))
        (local.set $u (i32.add (local.get $u) (i32.const 8)))
        (local.set $v (i32.add (local.get $v) (i32.const 8)))
        (local.set $n (i32.sub (local.get $n) (i32.const 8)))
        (br $more)))
    (block $end
      (loop $tail
        (br_if $end (i32.le_s (local.get $n) (i32.const 0)))
        (local.set $p (i32.load (local.get $src)))
        (i32.store8 (local.get $u)
          (i32.add (call $mix (local.get $p) (global.get $ua) (global.get $ub) (global.get $uc)) (i32.const 128)))
        (i32.store8 (local.get $v)
          (i32.add (call $mix (local.get $p) (global.get $va) (global.get $vb) (global.get $vc)) (i32.const 128)))
        (local.set $src (i32.add (local.get $src) (i32.shl (local.get $step) (i32.const 2))))
        (local.set $u (i32.add (local.get $u) (i32.const 1)))
        (local.set $v (i32.add (local.get $v) (i32.const 1)))
        (local.set $n (i32.sub (local.get $n) (i32.const 1)))
        (br $tail))))

  ;; n pixels picked from a row: out[i] = row[map[i]], the map holding 32-bit pixel indices.
  (func $gather (param $row i32) (param $map i32) (param $n i32) (param $out i32)
    (block $end
      (loop $next
        (br_if $end (i32.le_s (local.get $n) (i32.const 0)))
        (i32.store (local.get $out)
          (i32.load (i32.add (local.get $row) (i32.shl (i32.load (local.get $map)) (i32.const 2)))))
        (local.set $map (i32.add (local.get $map) (i32.const 4)))
        (local.set $out (i32.add (local.get $out) (i32.const 4)))
        (local.set $n (i32.sub (local.get $n) (i32.const 1)))
        (br $next))))

  ;; A frame of bw by bh pixels (rows `stride` bytes apart) converted as it is into the box at (bx, by) of
  ;; the planes (luma rows dw apart, chroma rows dcw apart). Each chroma sample of the box takes the pixel at
  ;; its own even luma position, held inside the picture where the box starts on an odd row or column.
  (func (export "whole")
    (param $src i32) (param $stride i32) (param $bx i32) (param $by i32) (param $bw i32) (param $bh i32)
    (param $y i32) (param $dw i32) (param $u i32) (param $v i32) (param $dcw i32)
    (local $j i32) (local $cy i32) (local $cy1 i32) (local $cx0 i32) (local $count i32) (local $row i32)
    (local $at i32) (local $p i32)
    (if (i32.or (i32.le_s (local.get $bw) (i32.const 0)) (i32.le_s (local.get $bh) (i32.const 0))) (then (return)))
    (block $end
      (loop $rows
        (br_if $end (i32.ge_s (local.get $j) (local.get $bh)))
        (call $luma_row
          (i32.add (local.get $src) (i32.mul (local.get $j) (local.get $stride)))
          (local.get $bw)
          (i32.add (local.get $y)
            (i32.add (i32.mul (i32.add (local.get $by) (local.get $j)) (local.get $dw)) (local.get $bx))))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $rows)))
    (local.set $cx0 (i32.shr_u (local.get $bx) (i32.const 1)))
    (local.set $count
      (i32.sub (i32.shr_u (i32.add (i32.add (local.get $bx) (local.get $bw)) (i32.const 1)) (i32.const 1))
               (local.get $cx0)))
    (local.set $cy (i32.shr_u (local.get $by) (i32.const 1)))
    (local.set $cy1 (i32.shr_u (i32.add (i32.add (local.get $by) (local.get $bh)) (i32.const 1)) (i32.const 1)))
    (block $cend
      (loop $crows
        (br_if $cend (i32.ge_s (local.get $cy) (local.get $cy1)))
        ;; source row 2 cy - by, held within the picture
        (local.set $row (i32.sub (i32.shl (local.get $cy) (i32.const 1)) (local.get $by)))
        (if (i32.lt_s (local.get $row) (i32.const 0)) (then (local.set $row (i32.const 0))))
        (if (i32.ge_s (local.get $row) (local.get $bh)) (then (local.set $row (i32.sub (local.get $bh) (i32.const 1)))))
        (local.set $row (i32.add (local.get $src) (i32.mul (local.get $row) (local.get $stride))))
        (local.set $at (i32.add (i32.mul (local.get $cy) (local.get $dcw)) (local.get $cx0)))
        (if (i32.and (local.get $bx) (i32.const 1))
          (then
            ;; the first sample lies left of the picture: it takes the picture's first pixel
            (local.set $p (i32.load (local.get $row)))
            (i32.store8 (i32.add (local.get $u) (local.get $at))
              (i32.add (call $mix (local.get $p) (global.get $ua) (global.get $ub) (global.get $uc)) (i32.const 128)))
            (i32.store8 (i32.add (local.get $v) (local.get $at))
              (i32.add (call $mix (local.get $p) (global.get $va) (global.get $vb) (global.get $vc)) (i32.const 128)))
            (call $chroma_row
              (i32.add (local.get $row) (i32.const 4))
              (i32.sub (local.get $count) (i32.const 1))
              (i32.const 2)
              (i32.add (local.get $u) (i32.add (local.get $at) (i32.const 1)))
              (i32.add (local.get $v) (i32.add (local.get $at) (i32.const 1)))))
          (else
            (call $chroma_row
              (local.get $row)
              (local.get $count)
              (i32.const 2)
              (i32.add (local.get $u) (local.get $at))
              (i32.add (local.get $v) (local.get $at)))))
        (local.set $cy (i32.add (local.get $cy) (i32.const 1)))
        (br $crows))))

  ;; A frame sampled into the box at (bx, by), bw by bh, of the planes: luma row j takes source row ys[j] and
  ;; within it the pixels xs[0 .. bw); chroma row j (of cbh, from chroma position (cbx, cby)) takes source row
  ;; cys[j] and the pixels cxs[0 .. cbw). The maps are 32-bit indices; `tmp` holds one gathered row.
  (func (export "mapped")
    (param $src i32) (param $stride i32) (param $xs i32) (param $ys i32) (param $bx i32) (param $by i32)
    (param $bw i32) (param $bh i32) (param $cxs i32) (param $cys i32) (param $cbx i32) (param $cby i32)
    (param $cbw i32) (param $cbh i32) (param $y i32) (param $dw i32) (param $u i32) (param $v i32)
    (param $dcw i32) (param $tmp i32)
    (local $j i32) (local $at i32)
    (block $end
      (loop $rows
        (br_if $end (i32.ge_s (local.get $j) (local.get $bh)))
        (call $gather
          (i32.add (local.get $src)
            (i32.mul (i32.load (i32.add (local.get $ys) (i32.shl (local.get $j) (i32.const 2)))) (local.get $stride)))
          (local.get $xs) (local.get $bw) (local.get $tmp))
        (call $luma_row (local.get $tmp) (local.get $bw)
          (i32.add (local.get $y)
            (i32.add (i32.mul (i32.add (local.get $by) (local.get $j)) (local.get $dw)) (local.get $bx))))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $rows)))
    (local.set $j (i32.const 0))
    (block $cend
      (loop $crows
        (br_if $cend (i32.ge_s (local.get $j) (local.get $cbh)))
        (call $gather
          (i32.add (local.get $src)
            (i32.mul (i32.load (i32.add (local.get $cys) (i32.shl (local.get $j) (i32.const 2)))) (local.get $stride)))
          (local.get $cxs) (local.get $cbw) (local.get $tmp))
        (local.set $at
          (i32.add (i32.mul (i32.add (local.get $cby) (local.get $j)) (local.get $dcw)) (local.get $cbx)))
        (call $chroma_row (local.get $tmp) (local.get $cbw) (i32.const 1)
          (i32.add (local.get $u) (local.get $at)) (i32.add (local.get $v) (local.get $at)))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $crows))))

  ;; One plane of bytes sampled into a w by h block: dst[j * dstride + i] = src[ys[j] * stride + xs[i]], the
  ;; maps 32-bit (xs in bytes, so that an interleaved plane's samples can be picked). A camera's planes
  ;; scaled into its bubble.
  (func (export "plane")
    (param $src i32) (param $stride i32) (param $xs i32) (param $ys i32) (param $w i32) (param $h i32)
    (param $dst i32) (param $dstride i32)
    (local $j i32) (local $i i32) (local $row i32) (local $out i32) (local $map i32)
    (block $end
      (loop $rows
        (br_if $end (i32.ge_s (local.get $j) (local.get $h)))
        (local.set $row
          (i32.add (local.get $src)
            (i32.mul (i32.load (i32.add (local.get $ys) (i32.shl (local.get $j) (i32.const 2)))) (local.get $stride))))
        (local.set $out (i32.add (local.get $dst) (i32.mul (local.get $j) (local.get $dstride))))
        (local.set $map (local.get $xs))
        (local.set $i (i32.const 0))
        (block $row_end
          (loop $pixels
            (br_if $row_end (i32.ge_s (local.get $i) (local.get $w)))
            (i32.store8 (i32.add (local.get $out) (local.get $i))
              (i32.load8_u (i32.add (local.get $row) (i32.load (local.get $map)))))
            (local.set $map (i32.add (local.get $map) (i32.const 4)))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $pixels)))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $rows))))

  ;; A w by h block of bytes copied: rows `sstride` apart at src to rows `dstride` apart at dst. What lies
  ;; under a bubble kept aside, and put back.
  (func (export "rect")
    (param $src i32) (param $sstride i32) (param $dst i32) (param $dstride i32) (param $w i32) (param $h i32)
    (block $end
      (loop $rows
        (br_if $end (i32.le_s (local.get $h) (i32.const 0)))
        (memory.copy (local.get $dst) (local.get $src) (local.get $w))
        (local.set $src (i32.add (local.get $src) (local.get $sstride)))
        (local.set $dst (i32.add (local.get $dst) (local.get $dstride)))
        (local.set $h (i32.sub (local.get $h) (i32.const 1)))
        (br $rows))))

  ;; A w by h block of a patch laid over the plane: each byte becomes
  ;;   (to * (256 - a') + from * a' + 128) >> 8, with a' = a + (a >> 7)
  ;; (the same as planes.ts's to + (((from - to) * a' + 128) >> 8)), which never passes 65408, so sixteen bytes
  ;; go through at once as unsigned 16-bit lanes. The patch's picture and its transparency have rows `sstride`
  ;; apart; sixteen bytes wholly transparent are left as they are.
  (func (export "blend")
    (param $dst i32) (param $dstride i32) (param $src i32) (param $alpha i32) (param $sstride i32)
    (param $w i32) (param $h i32)
    (local $i i32) (local $a v128) (local $t v128) (local $f v128) (local $al v128) (local $ah v128)
    (local $k256 v128) (local $k128 v128) (local $to i32) (local $x i32)
    (local.set $k256 (i16x8.splat (i32.const 256)))
    (local.set $k128 (i16x8.splat (i32.const 128)))
    (block $end
      (loop $rows
        (br_if $end (i32.le_s (local.get $h) (i32.const 0)))
        (local.set $i (i32.const 0))
        (block $wide_end
          (loop $wide
            (br_if $wide_end (i32.gt_s (i32.add (local.get $i) (i32.const 16)) (local.get $w)))
            (local.set $a (v128.load (i32.add (local.get $alpha) (local.get $i))))
            (if (v128.any_true (local.get $a))
              (then
                (local.set $t (v128.load (i32.add (local.get $dst) (local.get $i))))
                (local.set $f (v128.load (i32.add (local.get $src) (local.get $i))))
                (local.set $al (i16x8.extend_low_i8x16_u (local.get $a)))
                (local.set $al (i16x8.add (local.get $al) (i16x8.shr_u (local.get $al) (i32.const 7))))
                (local.set $ah (i16x8.extend_high_i8x16_u (local.get $a)))
                (local.set $ah (i16x8.add (local.get $ah) (i16x8.shr_u (local.get $ah) (i32.const 7))))
                (v128.store (i32.add (local.get $dst) (local.get $i))
                  (i8x16.narrow_i16x8_u
                    (i16x8.shr_u
                      (i16x8.add
                        (i16x8.add
                          (i16x8.mul (i16x8.extend_low_i8x16_u (local.get $t)) (i16x8.sub (local.get $k256) (local.get $al)))
                          (i16x8.mul (i16x8.extend_low_i8x16_u (local.get $f)) (local.get $al)))
                        (local.get $k128))
                      (i32.const 8))
                    (i16x8.shr_u
                      (i16x8.add
                        (i16x8.add
                          (i16x8.mul (i16x8.extend_high_i8x16_u (local.get $t)) (i16x8.sub (local.get $k256) (local.get $ah)))
                          (i16x8.mul (i16x8.extend_high_i8x16_u (local.get $f)) (local.get $ah)))
                        (local.get $k128))
                      (i32.const 8))))))
            (local.set $i (i32.add (local.get $i) (i32.const 16)))
            (br $wide)))
        (block $tail_end
          (loop $tail
            (br_if $tail_end (i32.ge_s (local.get $i) (local.get $w)))
            (local.set $x (i32.load8_u (i32.add (local.get $alpha) (local.get $i))))
            (local.set $x (i32.add (local.get $x) (i32.shr_u (local.get $x) (i32.const 7))))
            (local.set $to (i32.add (local.get $dst) (local.get $i)))
            (i32.store8 (local.get $to)
              (i32.shr_u
                (i32.add
                  (i32.add
                    (i32.mul (i32.load8_u (local.get $to)) (i32.sub (i32.const 256) (local.get $x)))
                    (i32.mul (i32.load8_u (i32.add (local.get $src) (local.get $i))) (local.get $x)))
                  (i32.const 128))
                (i32.const 8)))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $tail)))
        (local.set $dst (i32.add (local.get $dst) (local.get $dstride)))
        (local.set $src (i32.add (local.get $src) (local.get $sstride)))
        (local.set $alpha (i32.add (local.get $alpha) (local.get $sstride)))
        (local.set $h (i32.sub (local.get $h) (i32.const 1)))
        (br $rows))))
)
