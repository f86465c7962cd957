/*
 * Stand-in for bcryptprimitives.dll, which Wine 8 does not ship. Native modules built with
 * current Rust and Go toolchains import ProcessPrng from it and fail to load without it.
 * The random bytes come from advapi32's RtlGenRandom (exported as SystemFunction036).
 */
#include <windows.h>

BOOLEAN WINAPI SystemFunction036(PVOID buffer, ULONG length);

BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T length)
{
    while (length > 0) {
        ULONG chunk = length > 0x40000000 ? 0x40000000 : (ULONG)length;
        if (!SystemFunction036(data, chunk))
            return FALSE;
        data += chunk;
        length -= chunk;
    }
    return TRUE;
}
