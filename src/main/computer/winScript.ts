// The PowerShell helper that WinDriver writes to computer-win.ps1 and keeps running: input through
// SendInput, the pointer through SetCursorPos/GetCursorPos, UI elements through UI Automation.
// It reads one request line at a time from standard input and answers each with one line.
// (The text avoids PowerShell's backtick escapes so that it can live in a template string.)

/**
 * C# members of a helper's class: `DpiAware()` makes the process per-monitor DPI aware (version 2),
 * else system aware, so that coordinates are physical pixels.
 */
export const DPI_AWARE_MEMBERS = String.raw`
  [DllImport("user32.dll")] static extern bool SetProcessDpiAwarenessContext(IntPtr context);
  [DllImport("user32.dll")] static extern bool SetProcessDPIAware();
  public static void DpiAware() {
    bool done = false;
    try { done = SetProcessDpiAwarenessContext(new IntPtr(-4)); } catch (EntryPointNotFoundException) { }
    if (!done) { try { SetProcessDPIAware(); } catch (EntryPointNotFoundException) { } }
  }
`;

/**
 * The line protocol's input and output of a helper: UTF-8 replies without a byte-order mark, one
 * line each (`Reply`), ASCII requests, and the message of a failed .NET call (`Inner-Message`).
 */
export const HELPER_IO = String.raw`
$utf8 = New-Object System.Text.UTF8Encoding($false)
try { [Console]::OutputEncoding = $utf8 } catch { }
$stdout = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
$stdout.NewLine = [string][char]10
$stdout.AutoFlush = $true
$stdin = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), [System.Text.Encoding]::ASCII)

function Reply([string]$text) {
  $stdout.WriteLine(($text -replace '[\r\n]+', ' '))
}

function Inner-Message($err) {
  $e = $err.Exception
  while ($e -is [System.Management.Automation.MethodInvocationException] -and $null -ne $e.InnerException) { $e = $e.InnerException }
  return $e.Message
}
`;

/**
 * Says "READY", then answers request lines until "quit" or the end of the input: "ping" and the
 * given switch cases (`$word` the request word, `$parts` its words), "ERR <message>" on a failure.
 */
export function requestLoop(cases: string): string {
  return String.raw`Reply 'READY'

while ($true) {
  $line = $stdin.ReadLine()
  if ($null -eq $line) { break }
  $parts = $line.Trim().Split(' ')
  $word = $parts[0]
  if ($word -eq 'quit') { break }
  try {
    switch ($word) {
      'ping' { Reply 'OK' }` + cases + String.raw`      default { Reply ('ERR unknown command ' + $word) }
    }
  } catch {
    Reply ('ERR ' + (Inner-Message $_))
  }
}
`;
}

export const PS_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'

Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Threading;

public static class QuarrowInput {
  [StructLayout(LayoutKind.Sequential)]
  public struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)]
  public struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)]
  public struct HARDWAREINPUT { public uint uMsg; public ushort wParamL; public ushort wParamH; }
  [StructLayout(LayoutKind.Explicit)]
  public struct INPUTUNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; [FieldOffset(0)] public HARDWAREINPUT hi; }
  [StructLayout(LayoutKind.Sequential)]
  public struct INPUT { public uint type; public INPUTUNION u; }
  [StructLayout(LayoutKind.Sequential)]
  public struct POINT { public int X; public int Y; }

  [DllImport("user32.dll", SetLastError = true)] static extern uint SendInput(uint count, INPUT[] inputs, int size);
  [DllImport("user32.dll", SetLastError = true)] static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll", SetLastError = true)] static extern bool GetCursorPos(out POINT p);
  [DllImport("user32.dll")] static extern uint MapVirtualKey(uint code, uint mapType);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();

  const uint INPUT_MOUSE = 0, INPUT_KEYBOARD = 1;
  const uint KEYEVENTF_EXTENDEDKEY = 0x1, KEYEVENTF_KEYUP = 0x2, KEYEVENTF_UNICODE = 0x4;
  const uint LEFTDOWN = 0x2, LEFTUP = 0x4, RIGHTDOWN = 0x8, RIGHTUP = 0x10, MIDDLEDOWN = 0x20, MIDDLEUP = 0x40;
  const uint WHEEL = 0x800, HWHEEL = 0x1000;

${DPI_AWARE_MEMBERS}
  static void Send(INPUT[] batch) {
    if (batch.Length == 0) return;
    uint n = SendInput((uint)batch.Length, batch, Marshal.SizeOf(typeof(INPUT)));
    if (n != (uint)batch.Length) throw new Exception("SendInput did not accept the input (code " + Marshal.GetLastWin32Error() + ")");
  }

  static INPUT Mouse(uint flags, int data) {
    INPUT i = new INPUT();
    i.type = INPUT_MOUSE;
    i.u.mi.dwFlags = flags;
    i.u.mi.mouseData = unchecked((uint)data);
    return i;
  }

  static INPUT Key(ushort vk, ushort scan, uint flags) {
    INPUT i = new INPUT();
    i.type = INPUT_KEYBOARD;
    i.u.ki.wVk = vk;
    i.u.ki.wScan = scan;
    i.u.ki.dwFlags = flags;
    return i;
  }

  static void One(INPUT i) { Send(new INPUT[] { i }); }

  public static void Place(int x, int y) {
    if (!SetCursorPos(x, y)) throw new Exception("SetCursorPos failed at " + x + "," + y + " (outside the screen?)");
  }

  public static POINT Cursor() {
    POINT p;
    if (!GetCursorPos(out p)) throw new Exception("GetCursorPos failed (code " + Marshal.GetLastWin32Error() + ")");
    return p;
  }

  public static void Click(int x, int y, string button, int count) {
    uint down = LEFTDOWN, up = LEFTUP;
    if (button == "right") { down = RIGHTDOWN; up = RIGHTUP; }
    else if (button == "middle") { down = MIDDLEDOWN; up = MIDDLEUP; }
    Place(x, y);
    Thread.Sleep(40);
    for (int c = 0; c < count; c++) {
      if (c > 0) Thread.Sleep(70);
      One(Mouse(down, 0));
      Thread.Sleep(25);
      One(Mouse(up, 0));
    }
  }

  public static void Drag(int x1, int y1, int x2, int y2) {
    Place(x1, y1);
    Thread.Sleep(80);
    One(Mouse(LEFTDOWN, 0));
    bool released = false;
    try {
      Thread.Sleep(80);
      for (long s = 1; s <= 14; s++) {
        // Integer division truncates toward zero; step 14 lands on the target.
        Place((int)(x1 + (x2 - (long)x1) * s / 14), (int)(y1 + (y2 - (long)y1) * s / 14));
        Thread.Sleep(15);
      }
      Thread.Sleep(80);
      released = true;
      One(Mouse(LEFTUP, 0));
    } finally {
      // A drag that failed half-way never leaves the button held down.
      if (!released) { try { One(Mouse(LEFTUP, 0)); } catch { } }
    }
  }

  public static void Wheel(int x, int y, int dx, int dy) {
    Place(x, y);
    Thread.Sleep(30);
    if (dy != 0) One(Mouse(WHEEL, -dy * 120));
    if (dx != 0) One(Mouse(HWHEEL, dx * 120));
  }

  public static void Text(string s) {
    List<INPUT> batch = new List<INPUT>();
    foreach (char c in s) {
      if (c == '\r') continue;
      if (c == '\n') { batch.Add(Key(13, 0, 0)); batch.Add(Key(13, 0, KEYEVENTF_KEYUP)); }
      else if (c == '\t') { batch.Add(Key(9, 0, 0)); batch.Add(Key(9, 0, KEYEVENTF_KEYUP)); }
      else { batch.Add(Key(0, (ushort)c, KEYEVENTF_UNICODE)); batch.Add(Key(0, (ushort)c, KEYEVENTF_UNICODE | KEYEVENTF_KEYUP)); }
    }
    Send(batch.ToArray());
  }

  public static void Keys(string list) {
    string[] items = list.Split(',');
    ushort[] codes = new ushort[items.Length];
    ushort[] scans = new ushort[items.Length];
    uint[] flags = new uint[items.Length];
    for (int i = 0; i < items.Length; i++) {
      string[] pair = items[i].Split(':');
      if (pair.Length != 2) throw new Exception("bad key item " + items[i]);
      codes[i] = ushort.Parse(pair[0]);
      scans[i] = (ushort)MapVirtualKey(codes[i], 0);
      flags[i] = pair[1] == "1" ? KEYEVENTF_EXTENDEDKEY : 0;
    }
    int pressed = 0;
    try {
      for (int i = 0; i < items.Length; i++) {
        One(Key(codes[i], scans[i], flags[i]));
        pressed++;
        Thread.Sleep(12);
      }
      Thread.Sleep(20);
    } finally {
      // Every key that went down comes up again, also after a refused press.
      for (int i = pressed - 1; i >= 0; i--) {
        One(Key(codes[i], scans[i], flags[i] | KEYEVENTF_KEYUP));
        Thread.Sleep(12);
      }
    }
  }
}
'@

Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
[QuarrowInput]::DpiAware()

${HELPER_IO}
$A = [System.Windows.Automation.AutomationElement]
$controlTypes = @('Button', 'Edit', 'ComboBox', 'CheckBox', 'RadioButton', 'TabItem', 'MenuItem', 'Hyperlink', 'ListItem', 'DataItem', 'Slider', 'Spinner', 'SplitButton')
$conditions = New-Object 'System.Collections.Generic.List[System.Windows.Automation.Condition]'
foreach ($t in $controlTypes) {
  $ct = [System.Windows.Automation.ControlType]::$t
  $conditions.Add((New-Object System.Windows.Automation.PropertyCondition($A::ControlTypeProperty, $ct)))
}
$anyControl = New-Object System.Windows.Automation.OrCondition(, $conditions.ToArray())
$editableRoles = @('edit', 'combobox', 'spinner')

function Find-Window([string]$title) {
  if ($title -match '^hwnd:(\d+)$') {
    return $A::FromHandle([IntPtr][long]$Matches[1])
  }
  if ($title -ne '') {
    $byName = New-Object System.Windows.Automation.PropertyCondition($A::NameProperty, $title)
    return $A::RootElement.FindFirst([System.Windows.Automation.TreeScope]::Children, $byName)
  }
  $h = [QuarrowInput]::GetForegroundWindow()
  if ($h -eq [IntPtr]::Zero) { return $null }
  return $A::FromHandle($h)
}

function Get-ElementsJson([int]$skipPid, [string]$title) {
  $items = New-Object System.Collections.Generic.List[string]
  # A stale handle, or a window that closes before it is read, is a window that is not there.
  try {
    $window = Find-Window $title
    if ($null -eq $window) { return '[]' }
    $w = $window.Current
  } catch {
    return '[]'
  }
  if ($w.ProcessId -eq $skipPid) { return '[]' }
  if ($title -eq '' -and $w.IsOffscreen) { return '[]' }
  $found = $window.FindAll([System.Windows.Automation.TreeScope]::Subtree, $anyControl)
  foreach ($el in $found) {
    if ($items.Count -ge 300) { break }
    $json = $null
    try {
      $c = $el.Current
      $r = $c.BoundingRectangle
      $usable = ($c.ProcessId -ne $skipPid) -and $c.IsEnabled -and -not ($title -eq '' -and $c.IsOffscreen)
      $sized = ($r.Width -gt 0) -and ($r.Height -gt 0) -and -not [double]::IsInfinity($r.Width) -and -not [double]::IsInfinity($r.Height)
      if ($usable -and $sized) {
        $role = ($c.ControlType.ProgrammaticName -replace '^ControlType\.', '').ToLowerInvariant()
        $o = [ordered]@{
          key = 'rid:' + (($el.GetRuntimeId()) -join '.')
          role = $role
          name = [string]$c.Name
          bounds = [ordered]@{ x = $r.X; y = $r.Y; width = $r.Width; height = $r.Height }
          enabled = $true
          offscreen = $false
          editable = ($editableRoles -contains $role)
          password = [bool]$c.IsPassword
        }
        $json = ConvertTo-Json -InputObject $o -Compress -Depth 4
      }
    } catch {
      $json = $null
    }
    if ($null -ne $json) { $items.Add($json) }
  }
  return '[' + ($items -join ',') + ']'
}

${requestLoop(String.raw`
      'cursor' { $p = [QuarrowInput]::Cursor(); Reply ('OK ' + $p.X + ' ' + $p.Y) }
      'elements' {
        $title = ''
        if ($parts.Length -gt 2 -and $parts[2] -ne '') { $title = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($parts[2])) }
        Reply ('OK ' + (Get-ElementsJson ([int]$parts[1]) $title))
      }
      'move' { [QuarrowInput]::Place([int]$parts[1], [int]$parts[2]); Reply 'OK' }
      'click' { [QuarrowInput]::Click([int]$parts[1], [int]$parts[2], [string]$parts[3], [int]$parts[4]); Reply 'OK' }
      'drag' { [QuarrowInput]::Drag([int]$parts[1], [int]$parts[2], [int]$parts[3], [int]$parts[4]); Reply 'OK' }
      'wheel' { [QuarrowInput]::Wheel([int]$parts[1], [int]$parts[2], [int]$parts[3], [int]$parts[4]); Reply 'OK' }
      'text' {
        $data = ''
        if ($parts.Length -gt 1 -and $parts[1] -ne '') { $data = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($parts[1])) }
        [QuarrowInput]::Text($data)
        Reply 'OK'
      }
      'keys' { [QuarrowInput]::Keys([string]$parts[1]); Reply 'OK' }
`)}
`;
