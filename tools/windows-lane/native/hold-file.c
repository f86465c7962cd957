/*
 * hold-file.exe PATH: opens PATH for reading and writing with no sharing at all, the way an
 * antivirus scanner or a running game holds a file, prints "held" once it has the handle, and
 * keeps it until its standard input closes. Exit code 2 when the file cannot be opened.
 */
#include <windows.h>
#include <stdio.h>

int wmain(int argc, wchar_t **argv)
{
    if (argc != 2) {
        fputs("usage: hold-file PATH\n", stderr);
        return 1;
    }
    HANDLE file = CreateFileW(argv[1], GENERIC_READ | GENERIC_WRITE, 0, NULL, OPEN_EXISTING,
                              FILE_ATTRIBUTE_NORMAL, NULL);
    if (file == INVALID_HANDLE_VALUE) {
        fprintf(stderr, "open failed: %lu\n", GetLastError());
        return 2;
    }
    fputs("held\n", stdout);
    fflush(stdout);
    char buffer[64];
    while (fgets(buffer, sizeof buffer, stdin) != NULL) {
    }
    CloseHandle(file);
    return 0;
}
