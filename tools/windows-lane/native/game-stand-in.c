/*
 * Stand-in for the game's executable: writes its working folder and its arguments, one per
 * line in UTF-8, to the file named by ORVANE_STAND_IN_RECORD, then waits until it is ended.
 */
#include <windows.h>
#include <stdio.h>

static void write_line(FILE *out, const wchar_t *text)
{
    char buffer[4096];
    int length = WideCharToMultiByte(CP_UTF8, 0, text, -1, buffer, sizeof buffer, NULL, NULL);
    if (length > 0)
        fprintf(out, "%s\n", buffer);
}

int wmain(int argc, wchar_t **argv)
{
    wchar_t record[MAX_PATH * 4];
    if (GetEnvironmentVariableW(L"ORVANE_STAND_IN_RECORD", record, MAX_PATH * 4) == 0)
        return 3;
    wchar_t partial[MAX_PATH * 4 + 8];
    swprintf(partial, sizeof partial / sizeof partial[0], L"%ls.part", record);
    FILE *out = _wfopen(partial, L"wb");
    if (out == NULL)
        return 2;
    wchar_t folder[MAX_PATH * 4];
    GetCurrentDirectoryW(MAX_PATH * 4, folder);
    write_line(out, folder);
    for (int i = 1; i < argc; i++)
        write_line(out, argv[i]);
    fclose(out);
    /* The record appears whole or not at all. */
    MoveFileExW(partial, record, MOVEFILE_REPLACE_EXISTING);
    Sleep(INFINITE);
    return 0;
}
