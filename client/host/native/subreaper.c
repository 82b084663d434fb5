/*
 * Loaded into the host process (process.dlopen): as it loads, it makes the host the child subreaper
 * of everything below it, so that a process whose parent ends (a double fork, setsid) is adopted by
 * the host rather than by init and stays in the run's tree for the watchdog to end. Node has no call
 * for this. The library is no Node module: the load reports that, after the flag is set.
 */
#include <sys/prctl.h>

#ifndef PR_SET_CHILD_SUBREAPER
#define PR_SET_CHILD_SUBREAPER 36
#endif

__attribute__((constructor)) static void zelq_child_subreaper(void) {
  prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0);
}
