;; The base64 decoder's fast part, 16 characters at a time with 128-bit SIMD.
;; `npm run build:wasm` compiles this file into base64SimdWasm.ts; a test checks that the two agree.
;;
;; The caller writes up to a page of the text's ASCII bytes at address 0 and calls `decode`
;; with the number of whole 16-character blocks there. The blocks are decoded in place, 12
;; bytes for each, and decoding stops before the first block that holds anything outside the
;; alphabet; `decode` returns how many blocks it decoded. In place is safe: block k is read
;; from 16k..16k+15 before anything is written there, and its 16-byte store ends at 12k+15,
;; short of block k+1.
(module
  (memory (export "memory") 1)

  ;; The constants are mutable globals read into locals before the loop: as constants, V8
  ;; builds each of them again on every pass through the loop (2.5 times slower).
  ;;
  ;; A character's low nibble and high nibble each pick a set of bits from these two tables;
  ;; the sets share a bit only for characters outside the alphabet (bytes from 0x80 up cannot
  ;; reach here: the caller sends ASCII only).
  (global $low_bits (mut v128) (v128.const i8x16 0x15 0x11 0x11 0x11 0x11 0x11 0x11 0x11
                                                 0x11 0x11 0x13 0x1a 0x1b 0x1b 0x1b 0x1a))
  (global $high_bits (mut v128) (v128.const i8x16 0x10 0x10 0x01 0x02 0x04 0x08 0x04 0x08
                                                  0x10 0x10 0x10 0x10 0x10 0x10 0x10 0x10))
  ;; Character to 6-bit value, by high nibble: '0'-'9' +4, '+' +19, 'A'-'Z' -65, 'a'-'z' -71;
  ;; '/' shares its high nibble with '+' and is moved to index 1 for +16.
  (global $offsets (mut v128) (v128.const i8x16 0 16 19 4 -65 -65 -71 -71 0 0 0 0 0 0 0 0))
  (global $nibble (mut v128) (v128.const i8x16 15 15 15 15 15 15 15 15 15 15 15 15 15 15 15 15))
  (global $slash (mut v128) (v128.const i8x16 47 47 47 47 47 47 47 47 47 47 47 47 47 47 47 47))
  (global $six_bits (mut v128) (v128.const i16x8 0x3f 0x3f 0x3f 0x3f 0x3f 0x3f 0x3f 0x3f))
  (global $merge (mut v128) (v128.const i16x8 0x1000 1 0x1000 1 0x1000 1 0x1000 1))
  ;; The three bytes of each 32-bit lane, most significant first; the last four are filler.
  ;; (A swizzle by this rather than an i8x16.shuffle: V8 builds a shuffle's mask on every pass.)
  (global $order (mut v128) (v128.const i8x16 2 1 0 6 5 4 10 9 8 14 13 12 3 7 11 15))

  (func (export "decode") (param $blocks i32) (result i32)
    (local $in i32)
    (local $out i32)
    (local $end i32)
    (local $v v128)
    (local $hi v128)
    (local $low_bits v128)
    (local $high_bits v128)
    (local $offsets v128)
    (local $nibble v128)
    (local $slash v128)
    (local $six_bits v128)
    (local $merge v128)
    (local $order v128)
    (local.set $low_bits (global.get $low_bits))
    (local.set $high_bits (global.get $high_bits))
    (local.set $offsets (global.get $offsets))
    (local.set $nibble (global.get $nibble))
    (local.set $slash (global.get $slash))
    (local.set $six_bits (global.get $six_bits))
    (local.set $merge (global.get $merge))
    (local.set $order (global.get $order))

    (local.set $end (i32.shl (local.get $blocks) (i32.const 4)))
    (block $done
      (loop $next
        (br_if $done (i32.ge_u (local.get $in) (local.get $end)))
        (local.set $v (v128.load (local.get $in)))
        ;; A 16-bit shift and a mask: there is no 8-bit shift on x86, and V8's stand-in is slower.
        (local.set $hi (v128.and (i16x8.shr_u (local.get $v) (i32.const 4)) (local.get $nibble)))
        (br_if $done
          (v128.any_true
            (v128.and
              (i8x16.swizzle (local.get $low_bits) (v128.and (local.get $v) (local.get $nibble)))
              (i8x16.swizzle (local.get $high_bits) (local.get $hi)))))
        (local.set $v
          (i8x16.add
            (local.get $v)
            (i8x16.swizzle
              (local.get $offsets)
              (i8x16.add (local.get $hi) (i8x16.eq (local.get $v) (local.get $slash))))))

        ;; Pack: every 16-bit lane holds two values a, b (a first) -> a << 6 | b; every
        ;; 32-bit lane then holds two of those, ab and cd -> ab << 12 | cd, 24 bits.
        (local.set $v
          (v128.or
            (i16x8.shl (v128.and (local.get $v) (local.get $six_bits)) (i32.const 6))
            (i16x8.shr_u (local.get $v) (i32.const 8))))
        (local.set $v (i32x4.dot_i16x8_s (local.get $v) (local.get $merge)))

        ;; The last four bytes of the store are overwritten by the next block or left out by
        ;; the caller.
        (v128.store
          (local.get $out)
          (i8x16.swizzle (local.get $v) (local.get $order)))
        (local.set $in (i32.add (local.get $in) (i32.const 16)))
        (local.set $out (i32.add (local.get $out) (i32.const 12)))
        (br $next)))
    (i32.shr_u (local.get $in) (i32.const 4))))
