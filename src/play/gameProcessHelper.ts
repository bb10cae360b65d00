// The game-process helper: a short Windows PowerShell script, the only code that opens or ends the game's
// process. It fails closed: whenever it cannot prove that a process is the game this launch started, it
// stops with an error and touches nothing. PowerShell is started by its full path under SystemRoot.

import path from "node:path";
import { encodePowerShellCommand, powershellPath } from "../platform/authenticode.ts";
import type { Environment, ProcessRunner } from "../platform/processRunner.ts";

export const CAPTURE_TIMEOUT_MS = 20000;
export const REQUEST_TIMEOUT_MS = 7000;
export const HELPER_MAX_OUTPUT = 8192;
export const GAME_EXECUTABLE = "SkyrimSE.exe";

/** What a capture answers and a terminate request carries: a process proven by its path and creation time. */
export interface GameProcessIdentity {
  readonly pid: number;
  readonly path: string;
  /** The creation time as a Windows FILETIME, in decimal digits. */
  readonly created: string;
}

export type GameProcessRequest =
  | { readonly mode: "capture"; readonly loaderPid: number; readonly startedAt: string; readonly path: string }
  | { readonly mode: "status"; readonly identity: GameProcessIdentity }
  | { readonly mode: "terminate"; readonly identity: GameProcessIdentity };

/** One request to the helper; rejects when it fails or refuses. */
export type GameProcessOperation = (request: GameProcessRequest) => Promise<unknown>;

export function isGameProcessIdentity(value: unknown): value is GameProcessIdentity {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { pid, path: image, created } = value as Record<string, unknown>;
  return Number.isInteger(pid) && (pid as number) > 0 && typeof image === "string" && typeof created === "string" && /^[0-9]+$/.test(created);
}

export const GAME_PROCESS_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
Set-StrictMode -Version 2
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;
public static class QuillmoorGameProcess {
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern IntPtr OpenProcess(uint access, bool inherit, uint processId);
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool CloseHandle(IntPtr handle);
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  public static extern bool QueryFullProcessImageNameW(IntPtr process, uint flags, StringBuilder name, ref uint size);
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool GetProcessTimes(IntPtr process, out long creation, out long exit, out long kernel, out long user);
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool TerminateProcess(IntPtr process, uint exitCode);
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern uint WaitForSingleObject(IntPtr handle, uint milliseconds);
}
'@

# The console speaks its code page, not UTF-8: every character beyond ASCII travels as a JSON escape.
function Write-Answer($answer) {
  $json = ConvertTo-Json -Compress -InputObject $answer
  $ascii = [regex]::Replace($json, '[^\u0000-\u007F]', [System.Text.RegularExpressions.MatchEvaluator]{ param($match) '\u{0:x4}' -f [int][char]$match.Value })
  [Console]::Out.Write($ascii)
}

function Test-ProcessId($value) {
  return (($value -is [int]) -or ($value -is [long])) -and ($value -gt 0) -and ($value -le [uint32]::MaxValue)
}

# Opens the process, reads its image path and creation time, and hands both to the check with the handle.
function Use-Process([uint32]$processId, [bool]$terminate, [scriptblock]$check) {
  $access = [uint32]0x101000
  if ($terminate) { $access = $access -bor [uint32]0x1 }
  $handle = [QuillmoorGameProcess]::OpenProcess($access, $false, $processId)
  if ($handle -eq [IntPtr]::Zero) { throw 'The process could not be opened.' }
  try {
    $size = [uint32]32768
    $name = New-Object System.Text.StringBuilder 32768
    if (-not [QuillmoorGameProcess]::QueryFullProcessImageNameW($handle, 0, $name, [ref]$size)) { throw 'The process image path could not be read.' }
    $creation = [long]0
    $exit = [long]0
    $kernel = [long]0
    $user = [long]0
    if (-not [QuillmoorGameProcess]::GetProcessTimes($handle, [ref]$creation, [ref]$exit, [ref]$kernel, [ref]$user)) { throw 'The process creation time could not be read.' }
    return (& $check $handle $name.ToString() $creation)
  } finally {
    [void][QuillmoorGameProcess]::CloseHandle($handle)
  }
}

function Test-Signalled($handle) {
  return [QuillmoorGameProcess]::WaitForSingleObject($handle, 0) -eq 0
}

$request = [Console]::In.ReadToEnd() | ConvertFrom-Json
$mode = [string]$request.mode

if ($mode -eq 'capture') {
  if (-not (Test-ProcessId $request.loaderPid)) { throw 'The loader process id is not valid.' }
  $loaderPid = [uint32]$request.loaderPid
  $wanted = [string]$request.path
  $startedAt = [DateTime]::Parse([string]$request.startedAt, [Globalization.CultureInfo]::InvariantCulture, [Globalization.DateTimeStyles]::RoundtripKind).ToUniversalTime().ToFileTimeUtc()
  $deadline = [DateTime]::UtcNow.AddSeconds(15)
  while ($true) {
    $found = @(Get-CimInstance -ClassName Win32_Process -Filter "Name = 'SkyrimSE.exe'" | Where-Object {
      $_.ParentProcessId -eq $loaderPid -and $null -ne $_.ExecutablePath -and ([string]$_.ExecutablePath -ieq $wanted)
    })
    if ($found.Count -gt 1) { throw 'More than one game process belongs to this launch.' }
    if ($found.Count -eq 1) {
      $candidate = $found[0]
      if ($null -eq $candidate.CreationDate) { throw 'The game process has no creation date.' }
      $listed = ([DateTime]$candidate.CreationDate).ToUniversalTime().ToFileTimeUtc()
      $answer = Use-Process ([uint32]$candidate.ProcessId) $false {
        param($handle, $image, $creation)
        if ([Math]::Abs($creation - $listed) -ge 10) { throw 'The process id was reused after the listing.' }
        if (Test-Signalled $handle) { throw 'The game process has already ended.' }
        if (-not ($image -ieq $wanted)) { throw 'The game process runs from another path.' }
        if ($creation -lt $startedAt) { throw 'The game process is older than this launch.' }
        return [ordered]@{ pid = [int]$candidate.ProcessId; path = $image; created = $creation.ToString([Globalization.CultureInfo]::InvariantCulture) }
      }
      Write-Answer $answer
      exit 0
    }
    if ([DateTime]::UtcNow -ge $deadline) { throw 'No game process of this launch appeared.' }
    Start-Sleep -Milliseconds 250
  }
}

if (($mode -ne 'status') -and ($mode -ne 'terminate')) { throw 'The request mode is not known.' }
$identity = $request.identity
if (-not (Test-ProcessId $identity.pid)) { throw 'The process id is not valid.' }
if (-not ($identity.path -is [string])) { throw 'The process path is not valid.' }
if (-not (($identity.created -is [string]) -and ($identity.created -match '^[0-9]+$'))) { throw 'The creation time is not valid.' }
if ($null -eq (Get-Process -Id ([int]$identity.pid) -ErrorAction SilentlyContinue)) {
  Write-Answer ([ordered]@{ state = 'exited' })
  exit 0
}
$terminate = $mode -eq 'terminate'
$answer = Use-Process ([uint32]$identity.pid) $terminate {
  param($handle, $image, $creation)
  if (-not ($image -ieq [string]$identity.path)) { throw 'The process id now belongs to another program.' }
  if (-not ($creation.ToString([Globalization.CultureInfo]::InvariantCulture) -ceq [string]$identity.created)) { throw 'The process id now belongs to another process.' }
  if (Test-Signalled $handle) { return [ordered]@{ state = 'exited' } }
  if (-not $terminate) { return [ordered]@{ state = 'running' } }
  if (-not [QuillmoorGameProcess]::TerminateProcess($handle, 0)) { throw 'Windows refused to end the game process.' }
  if ([QuillmoorGameProcess]::WaitForSingleObject($handle, 2000) -ne 0) { throw 'The game process did not end in time.' }
  return [ordered]@{ state = 'terminated' }
}
Write-Answer $answer
exit 0
`;

export const GAME_PROCESS_ARGUMENTS: readonly string[] = Object.freeze([
  "-NoLogo",
  "-NoProfile",
  "-NonInteractive",
  "-EncodedCommand",
  encodePowerShellCommand(GAME_PROCESS_SCRIPT),
]);

export interface GameProcessOperationDeps {
  /** The platform whose programs the runner starts ("win32" for Windows or a stand-in for it). */
  readonly platform: string;
  readonly runner: ProcessRunner;
  /** Read at every request: SystemRoot decides which PowerShell runs. */
  readonly environment: () => Environment;
  readonly paths?: path.PlatformPath;
}

// PowerShell reads its standard input in the console's code page, which would garble a game folder's
// letters beyond ASCII; JSON escapes reach it intact.
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u0080-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** `gameProcessOperation`: one helper request per PowerShell process. */
export function createGameProcessOperation(deps: GameProcessOperationDeps): GameProcessOperation {
  const paths = deps.paths ?? path;
  return async (request) => {
    if (deps.platform !== "win32") throw new Error("The game-process helper requires Windows");
    const program = powershellPath(deps.environment(), paths);
    if (program === null) throw new Error("Windows system folder is unresolved");
    const run = await deps.runner.run({
      program,
      args: GAME_PROCESS_ARGUMENTS,
      timeoutMs: request.mode === "capture" ? CAPTURE_TIMEOUT_MS : REQUEST_TIMEOUT_MS,
      maxOutputBytes: HELPER_MAX_OUTPUT,
      input: asciiJson(request),
    });
    if (!run.ok) throw new Error(run.error.message);
    if (run.value.exitCode !== 0) throw new Error(`the game-process helper refused (exit code ${run.value.exitCode})`);
    return JSON.parse(run.value.stdout.trim()) as unknown;
  };
}
