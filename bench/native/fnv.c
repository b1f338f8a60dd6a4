/* Reference for the two-seed 64-bit FNV-1a of the message keys: reads a file,
   hashes its bytes with both seeds in one pass, repeatedly, and prints
   "<32 hex digits> <nanoseconds per byte>". */
#define _POSIX_C_SOURCE 200112L /* clock_gettime under a strict -std */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

#define FNV_PRIME 0x00000100000001b3ULL
#define SEED_A 0xcbf29ce484222325ULL
#define SEED_B 0x84222325cbf29ce4ULL

static void hash2(const unsigned char *bytes, size_t n, uint64_t *out_a, uint64_t *out_b) {
  uint64_t a = SEED_A, b = SEED_B;
  for (size_t i = 0; i < n; i++) {
    a = (a ^ bytes[i]) * FNV_PRIME;
    b = (b ^ bytes[i]) * FNV_PRIME;
  }
  *out_a = a;
  *out_b = b;
}

/* Written each round so that the compiler keeps every round. */
static volatile uint64_t sink;

static double now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (double)ts.tv_sec * 1e9 + (double)ts.tv_nsec;
}

int main(int argc, char **argv) {
  if (argc < 2) {
    fprintf(stderr, "usage: %s FILE [ROUNDS]\n", argv[0]);
    return 2;
  }
  FILE *file = fopen(argv[1], "rb");
  if (!file) {
    perror(argv[1]);
    return 1;
  }
  fseek(file, 0, SEEK_END);
  long size = ftell(file);
  fseek(file, 0, SEEK_SET);
  unsigned char *bytes = malloc(size > 0 ? (size_t)size : 1);
  if (!bytes || fread(bytes, 1, (size_t)size, file) != (size_t)size) {
    fprintf(stderr, "cannot read %s\n", argv[1]);
    return 1;
  }
  fclose(file);
  int rounds = argc > 2 ? atoi(argv[2]) : 20;
  if (rounds < 1) rounds = 1;

  uint64_t a = 0, b = 0;
  hash2(bytes, (size_t)size, &a, &b); /* warm-up */
  double best = 0;
  for (int r = 0; r < rounds; r++) {
    double start = now_ns();
    hash2(bytes, (size_t)size, &a, &b);
    double elapsed = now_ns() - start;
    sink ^= a ^ b;
    if (r == 0 || elapsed < best) best = elapsed;
  }
  printf("%016llx%016llx %.4f\n", (unsigned long long)a, (unsigned long long)b,
         size > 0 ? best / (double)size : 0.0);
  free(bytes);
  return 0;
}
