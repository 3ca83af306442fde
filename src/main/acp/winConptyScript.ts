// The PowerShell runner that gives the Antigravity agent a Windows pseudo console for its quota
// reading. Parameters, in order: the command line to run, the path of the dump file, the work folder.
// It waits until the dump file holds a `quota` block (at most WIN_RUNNER_POLLS × WIN_RUNNER_POLL_MS,
// well inside the 33 seconds after which the runner itself is killed), then kills the agent's
// process tree and frees every handle, also after an error.
const WIN_RUNNER_POLLS = 105;
/**
 * Multiplied by the poll count this gives 105 × 220 = 23,100 ms of sleep at most, which leaves
 * about 9.9 seconds of the 33 for compiling the C# type, starting the agent, reading the file on
 * each poll and the cleanup. Raise either number only while that sum still fits, because a runner
 * killed from outside does not reach its finally block and the agent's process tree may be left
 * running. Both values are pasted into the script text as plain digits when the module loads, so
 * they must stay whole numbers.
 */
const WIN_RUNNER_POLL_MS = 220;

/**
 * String.raw keeps the backslashes of the quota pattern, while a dollar sign with braces is still
 * filled in by TypeScript, so PowerShell variables here must be written without braces and
 * backticks cannot appear. The pipe ends given to the console are closed and zeroed so that the
 * finally block does not close them twice. Drain runs before the agent starts, since a full output
 * pipe would block it. The first attribute-list call only asks for the size. A failed read of the
 * dump counts as empty text and is retried at the next poll. The tree is killed before its root,
 * while the parent links still exist.
 */
export const WIN_CONPTY_SCRIPT = String.raw`param(
  [Parameter(Mandatory = $true)][string]$CommandLine,
  [Parameter(Mandatory = $true)][string]$QuotaFile,
  [Parameter(Mandatory = $true)][string]$WorkDir
)
$ErrorActionPreference = 'Stop'

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

public static class QrwConPty {
  [StructLayout(LayoutKind.Sequential)]
  public struct COORD { public short X; public short Y; }

  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct STARTUPINFO {
    public int cb; public string lpReserved; public string lpDesktop; public string lpTitle;
    public int dwX; public int dwY; public int dwXSize; public int dwYSize;
    public int dwXCountChars; public int dwYCountChars; public int dwFillAttribute; public int dwFlags;
    public short wShowWindow; public short cbReserved2; public IntPtr lpReserved2;
    public IntPtr hStdInput; public IntPtr hStdOutput; public IntPtr hStdError;
  }

  [StructLayout(LayoutKind.Sequential)]
  public struct STARTUPINFOEX { public STARTUPINFO StartupInfo; public IntPtr lpAttributeList; }

  [StructLayout(LayoutKind.Sequential)]
  public struct PROCESS_INFORMATION { public IntPtr hProcess; public IntPtr hThread; public int dwProcessId; public int dwThreadId; }

  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool CreatePipe(out IntPtr hReadPipe, out IntPtr hWritePipe, IntPtr lpPipeAttributes, int nSize);

  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern int CreatePseudoConsole(COORD size, IntPtr hInput, IntPtr hOutput, uint dwFlags, out IntPtr phPC);

  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern void ClosePseudoConsole(IntPtr hPC);

  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool InitializeProcThreadAttributeList(IntPtr lpAttributeList, int dwAttributeCount, int dwFlags, ref IntPtr lpSize);

  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool UpdateProcThreadAttribute(IntPtr lpAttributeList, uint dwFlags, IntPtr attribute, IntPtr lpValue, IntPtr cbSize, IntPtr lpPreviousValue, IntPtr lpReturnSize);

  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern void DeleteProcThreadAttributeList(IntPtr lpAttributeList);

  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  public static extern bool CreateProcessW(string lpApplicationName, string lpCommandLine, IntPtr lpProcessAttributes, IntPtr lpThreadAttributes, bool bInheritHandles, uint dwCreationFlags, IntPtr lpEnvironment, string lpCurrentDirectory, ref STARTUPINFOEX lpStartupInfo, out PROCESS_INFORMATION lpProcessInformation);

  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool ReadFile(IntPtr hFile, byte[] lpBuffer, int nNumberOfBytesToRead, out int lpNumberOfBytesRead, IntPtr lpOverlapped);

  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool TerminateProcess(IntPtr hProcess, uint uExitCode);

  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool CloseHandle(IntPtr hObject);

  public static void Drain(IntPtr output) {
    System.Threading.ThreadPool.QueueUserWorkItem(delegate {
      byte[] buffer = new byte[4096];
      int read;
      while (ReadFile(output, buffer, buffer.Length, out read, IntPtr.Zero) && read > 0) { }
    });
  }
}
'@

$proc = New-Object QrwConPty+PROCESS_INFORMATION
$started = $false
$console = [IntPtr]::Zero
$attrList = [IntPtr]::Zero
$inRead = [IntPtr]::Zero
$inWrite = [IntPtr]::Zero
$outRead = [IntPtr]::Zero
$outWrite = [IntPtr]::Zero
try {
  if (-not [QrwConPty]::CreatePipe([ref]$inRead, [ref]$inWrite, [IntPtr]::Zero, 0)) { throw 'CreatePipe (input) failed' }
  if (-not [QrwConPty]::CreatePipe([ref]$outRead, [ref]$outWrite, [IntPtr]::Zero, 0)) { throw 'CreatePipe (output) failed' }
  $size = New-Object QrwConPty+COORD
  $size.X = 120
  $size.Y = 30
  $hr = [QrwConPty]::CreatePseudoConsole($size, $inRead, $outWrite, 0, [ref]$console)
  if ($hr -ne 0) { throw ('CreatePseudoConsole failed: ' + $hr) }
  [void][QrwConPty]::CloseHandle($inRead)
  $inRead = [IntPtr]::Zero
  [void][QrwConPty]::CloseHandle($outWrite)
  $outWrite = [IntPtr]::Zero
  [QrwConPty]::Drain($outRead)

  $listSize = [IntPtr]::Zero
  [void][QrwConPty]::InitializeProcThreadAttributeList([IntPtr]::Zero, 1, 0, [ref]$listSize)
  $attrList = [System.Runtime.InteropServices.Marshal]::AllocHGlobal($listSize)
  if (-not [QrwConPty]::InitializeProcThreadAttributeList($attrList, 1, 0, [ref]$listSize)) { throw 'InitializeProcThreadAttributeList failed' }
  if (-not [QrwConPty]::UpdateProcThreadAttribute($attrList, 0, [IntPtr]0x00020016, $console, [IntPtr]::Size, [IntPtr]::Zero, [IntPtr]::Zero)) {
    throw 'UpdateProcThreadAttribute failed'
  }

  $si = New-Object QrwConPty+STARTUPINFOEX
  $si.StartupInfo.cb = [System.Runtime.InteropServices.Marshal]::SizeOf([type][QrwConPty+STARTUPINFOEX])
  $si.lpAttributeList = $attrList
  $flags = [uint32](0x00080000 -bor 0x08000000)
  if (-not [QrwConPty]::CreateProcessW($null, $CommandLine, [IntPtr]::Zero, [IntPtr]::Zero, $false, $flags, [IntPtr]::Zero, $WorkDir, [ref]$si, [ref]$proc)) {
    throw ('CreateProcessW failed: ' + [System.Runtime.InteropServices.Marshal]::GetLastWin32Error())
  }
  $started = $true

  for ($i = 0; $i -lt ${WIN_RUNNER_POLLS}; $i++) {
    Start-Sleep -Milliseconds ${WIN_RUNNER_POLL_MS}
    if (Test-Path -LiteralPath $QuotaFile) {
      $text = ''
      try { $text = [System.IO.File]::ReadAllText($QuotaFile, [System.Text.Encoding]::UTF8) } catch { $text = '' }
      if ($text -match '"quota"\s*:\s*\{') { break }
    }
  }
} finally {
  if ($started) {
    if ($proc.dwProcessId -gt 0) {
      try { & taskkill.exe /T /F /PID $proc.dwProcessId *> $null } catch { }
    }
    [void][QrwConPty]::TerminateProcess($proc.hProcess, 1)
  }
  if ($console -ne [IntPtr]::Zero) { [QrwConPty]::ClosePseudoConsole($console) }
  if ($attrList -ne [IntPtr]::Zero) {
    [QrwConPty]::DeleteProcThreadAttributeList($attrList)
    [System.Runtime.InteropServices.Marshal]::FreeHGlobal($attrList)
  }
  foreach ($h in @($proc.hProcess, $proc.hThread, $inRead, $inWrite, $outRead, $outWrite)) {
    if ($h -ne [IntPtr]::Zero) { [void][QrwConPty]::CloseHandle($h) }
  }
}
`;
