/*
 * Runs its command as the service's main process and passes on the service notifications of the
 * processes below it as its own. A login session (PAMName=) moves the unit's processes into a
 * session scope, where systemd takes notifications from the main process alone, and the kiosk's
 * supervisor runs further down, under the compositor.
 *
 * Usage: notify-relay COMMAND [ARGUMENT...]   (exits as COMMAND did; 0 when it ended on the stop
 * signal passed on to it)
 *
 * It is C rather than the app's GJS because it is the first program of every start of the kiosk,
 * and a GJS start would hold up everything after it on a slow board.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <limits.h>
#include <poll.h>
#include <stddef.h>
#include <signal.h>
#include <stdbool.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/signalfd.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <sys/wait.h>
#include <unistd.h>

#define MESSAGE_MAX 65536

/* The fields a process below may tell the service manager: nothing below may name another main
 * process, store descriptors, or change the watchdog's timing of the unit. */
static bool relayed_field(const char *field, size_t length) {
  static const char *const exact[] = {"READY=1", "STOPPING=1", "WATCHDOG=1"};
  for (size_t i = 0; i < sizeof exact / sizeof exact[0]; i++) {
    if (length == strlen(exact[i]) && memcmp(field, exact[i], length) == 0) return true;
  }
  return length >= 7 && memcmp(field, "STATUS=", 7) == 0;
}

/* The relayed fields of MESSAGE, one a line, into OUT (at least LENGTH bytes); their length. */
static size_t relayed(const char *message, size_t length, char *out) {
  size_t kept = 0;
  for (size_t start = 0; start <= length;) {
    const char *newline = memchr(message + start, '\n', length - start);
    size_t end = newline ? (size_t)(newline - message) : length;
    if (relayed_field(message + start, end - start)) {
      if (kept > 0) out[kept++] = '\n';
      memcpy(out + kept, message + start, end - start);
      kept += end - start;
    }
    start = end + 1;
  }
  return kept;
}

/* The service manager's socket from NOTIFY_SOCKET (an absolute path, or "@" and an abstract
 * name), taken out of the environment so that nothing this process starts speaks for it. */
static bool manager_address(struct sockaddr_un *address, socklen_t *length) {
  const char *name = getenv("NOTIFY_SOCKET");
  bool usable = name != NULL && (name[0] == '/' || name[0] == '@') && strlen(name) >= 2 && strlen(name) < sizeof address->sun_path;
  if (usable) {
    memset(address, 0, sizeof *address);
    address->sun_family = AF_UNIX;
    memcpy(address->sun_path, name, strlen(name));
    if (name[0] == '@') address->sun_path[0] = '\0';
    *length = (socklen_t)(offsetof(struct sockaddr_un, sun_path) + strlen(name) + (name[0] == '/' ? 1 : 0));
  }
  unsetenv("NOTIFY_SOCKET");
  return usable;
}

/* Passes one waiting datagram on, as far as it may be; false when none was waiting. */
static bool forward(int below, int upstream, const struct sockaddr_un *manager, socklen_t manager_length, char *message, char *kept) {
  ssize_t got = recv(below, message, MESSAGE_MAX, MSG_DONTWAIT);
  if (got < 0) return false;
  size_t length = got > 0 ? relayed(message, (size_t)got, kept) : 0;
  /* A service manager that does not read must not stall the relay; nobody listening (any more)
   * is no reason to stop either. */
  if (length > 0 && upstream >= 0) sendto(upstream, kept, length, MSG_DONTWAIT | MSG_NOSIGNAL, (const struct sockaddr *)manager, manager_length);
  return true;
}

int main(int argc, char **argv) {
  if (argc < 2) {
    fprintf(stderr, "usage: notify-relay COMMAND [ARGUMENT...]\n");
    return 2;
  }
  struct sockaddr_un manager;
  socklen_t manager_length = 0;
  bool has_manager = manager_address(&manager, &manager_length);
  int upstream = has_manager ? socket(AF_UNIX, SOCK_DGRAM | SOCK_CLOEXEC | SOCK_NONBLOCK, 0) : -1;

  /* Only this user may write to a socket in a directory of mode 0700 (mkdtemp's); the session's
   * runtime directory goes with the session, should the relay itself be killed. */
  const char *runtime = getenv("XDG_RUNTIME_DIR");
  char dir[PATH_MAX];
  snprintf(dir, sizeof dir, "%s/tivarel-kiosk-notify-XXXXXX", runtime && runtime[0] == '/' ? runtime : "/tmp");
  if (mkdtemp(dir) == NULL) {
    fprintf(stderr, "notify-relay: %s: %s\n", dir, strerror(errno));
    return 127;
  }
  struct sockaddr_un own = {.sun_family = AF_UNIX};
  int written = snprintf(own.sun_path, sizeof own.sun_path, "%s/notify", dir);
  int below = socket(AF_UNIX, SOCK_DGRAM | SOCK_CLOEXEC, 0);
  if (written < 0 || (size_t)written >= sizeof own.sun_path || below < 0 || bind(below, (struct sockaddr *)&own, sizeof own) != 0) {
    fprintf(stderr, "notify-relay: cannot listen in %s: %s\n", dir, strerror(errno));
    rmdir(dir);
    return 127;
  }

  sigset_t signals, previous;
  sigemptyset(&signals);
  sigaddset(&signals, SIGTERM);
  sigaddset(&signals, SIGINT);
  sigaddset(&signals, SIGHUP);
  sigaddset(&signals, SIGCHLD);
  sigprocmask(SIG_BLOCK, &signals, &previous);
  int signal_fd = signalfd(-1, &signals, SFD_CLOEXEC);

  pid_t child = fork();
  if (child == 0) {
    sigprocmask(SIG_SETMASK, &previous, NULL);
    setenv("NOTIFY_SOCKET", own.sun_path, 1);
    /* The command lives in the login session's scope, out of the unit's reach: should the relay
     * be killed (the watchdog, a stop that timed out), the command is told to end with it. */
    char **command = calloc((size_t)argc + 4, sizeof *command);
    if (command == NULL) _exit(127);
    command[0] = "setpriv";
    command[1] = "--pdeathsig";
    command[2] = "TERM";
    command[3] = "--";
    for (int i = 1; i < argc; i++) command[i + 3] = argv[i];
    execvp(command[0], command);
    fprintf(stderr, "notify-relay: %s: %s\n", command[0], strerror(errno));
    _exit(127);
  }
  int exit_code = 127;
  if (child < 0 || signal_fd < 0) {
    fprintf(stderr, "notify-relay: cannot start %s: %s\n", argv[1], strerror(errno));
  } else {
    static char message[MESSAGE_MAX], kept[MESSAGE_MAX];
    bool stop_requested = false;
    for (bool running = true; running;) {
      struct pollfd fds[] = {{.fd = below, .events = POLLIN}, {.fd = signal_fd, .events = POLLIN}};
      if (poll(fds, 2, -1) < 0) {
        if (errno == EINTR) continue;
        break;
      }
      if (fds[0].revents & POLLIN) forward(below, upstream, &manager, manager_length, message, kept);
      if (fds[1].revents & POLLIN) {
        struct signalfd_siginfo info;
        if (read(signal_fd, &info, sizeof info) != sizeof info) continue;
        if (info.ssi_signo != SIGCHLD) {
          stop_requested = true;
          kill(child, (int)info.ssi_signo);
          continue;
        }
        int status;
        if (waitpid(child, &status, WNOHANG) != child) continue;
        if (WIFSIGNALED(status)) {
          int ended_by = WTERMSIG(status);
          /* Ended by the stop request passed on: a clean stop, as it would be for the command itself. */
          exit_code = stop_requested && (ended_by == SIGTERM || ended_by == SIGINT || ended_by == SIGHUP) ? 0 : 128 + ended_by;
        } else {
          exit_code = WEXITSTATUS(status);
        }
        running = false;
      }
    }
    /* What the command sent before it ended may still wait on the socket, its last words among
     * them (the supervisor's "stopping"): each poll above takes one datagram. */
    while (forward(below, upstream, &manager, manager_length, message, kept)) {
    }
  }
  close(below);
  unlink(own.sun_path);
  rmdir(dir);
  return exit_code;
}
