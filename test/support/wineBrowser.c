/*
 * A stand-in msedge.exe for runs of Velkor.exe under Wine: it connects to
 * the relay on the host (127.0.0.1, port in VLK_BROWSER_RELAY_PORT), sends
 * its command line there, and then carries the DevTools pipe both ways
 * between its file descriptors 3 and 4 (which the browser library hands a
 * browser) and the relay, which runs the host's Chromium on them.
 *
 * Build: x86_64-w64-mingw32-gcc -municode -O2 -o msedge.exe wineBrowser.c -lws2_32
 */
#include <winsock2.h>
#include <windows.h>
#include <io.h>
#include <stdio.h>
#include <stdlib.h>

static SOCKET relay;
static HANDLE commands;
static HANDLE answers;

static int sendAll(const char *bytes, int length) {
  while (length > 0) {
    int sent = send(relay, bytes, length, 0);
    if (sent <= 0) return 0;
    bytes += sent;
    length -= sent;
  }
  return 1;
}

/* The browser library's commands, from descriptor 3 to the relay. */
static DWORD WINAPI carryCommands(LPVOID unused) {
  char buffer[65536];
  DWORD got;
  (void)unused;
  while (ReadFile(commands, buffer, sizeof buffer, &got, NULL) && got > 0) {
    if (!sendAll(buffer, (int)got)) break;
  }
  shutdown(relay, SD_SEND);
  return 0;
}

int wmain(int argc, wchar_t **argv) {
  WSADATA wsa;
  struct sockaddr_in address;
  const char *port = getenv("VLK_BROWSER_RELAY_PORT");
  char buffer[65536];
  int got;
  int i;
  if (port == NULL) {
    fputs("msedge stand-in: VLK_BROWSER_RELAY_PORT is not set\n", stderr);
    return 2;
  }
  commands = (HANDLE)_get_osfhandle(3);
  answers = (HANDLE)_get_osfhandle(4);
  if (commands == INVALID_HANDLE_VALUE || answers == INVALID_HANDLE_VALUE) {
    fputs("msedge stand-in: no DevTools pipe on descriptors 3 and 4\n", stderr);
    return 2;
  }
  if (WSAStartup(MAKEWORD(2, 2), &wsa) != 0) return 3;
  relay = socket(AF_INET, SOCK_STREAM, IPPROTO_TCP);
  memset(&address, 0, sizeof address);
  address.sin_family = AF_INET;
  address.sin_port = htons((unsigned short)atoi(port));
  address.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (relay == INVALID_SOCKET || connect(relay, (struct sockaddr *)&address, sizeof address) != 0) {
    fputs("msedge stand-in: the relay does not answer\n", stderr);
    return 3;
  }
  /* The arguments, each as UTF-8 ending in a NUL, then one more NUL. */
  for (i = 1; i < argc; i++) {
    int length = WideCharToMultiByte(CP_UTF8, 0, argv[i], -1, buffer, sizeof buffer, NULL, NULL);
    if (length <= 0 || !sendAll(buffer, length)) return 3;
  }
  if (!sendAll("", 1)) return 3;
  CreateThread(NULL, 0, carryCommands, NULL, 0, NULL);
  /* The browser's answers, from the relay to descriptor 4; the end of the relay is the browser's end. */
  while ((got = recv(relay, buffer, sizeof buffer, 0)) > 0) {
    DWORD written;
    DWORD offset = 0;
    while (offset < (DWORD)got) {
      if (!WriteFile(answers, buffer + offset, (DWORD)got - offset, &written, NULL)) return 0;
      offset += written;
    }
  }
  return 0;
}
