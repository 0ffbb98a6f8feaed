// The helper scripts as Windows PowerShell 5.1 text. Each writes UTF-8 (the console's code page would turn
// every non-ASCII title into "?"), says hello before anything can fail, binds the functions it calls in
// one class, polls in an endless loop with every pass guarded, and writes one compact JSON record per
// line, flushed at once. They write only what is new.

// Writers of their own on the raw streams: [Console]::Out may already hold the code page's encoding, and
// a UTF8Encoding made with $false writes no byte-order mark in front of the first line.
const PRELUDE = String.raw`$ErrorActionPreference = 'Continue'
$utf8 = New-Object System.Text.UTF8Encoding $false
try { [Console]::OutputEncoding = $utf8 } catch { }
$out = New-Object System.IO.StreamWriter ([Console]::OpenStandardOutput()), $utf8
$err = New-Object System.IO.StreamWriter ([Console]::OpenStandardError()), $utf8
function Say([string]$line) { $out.WriteLine($line); $out.Flush() }
function Warn([string]$line) { $err.WriteLine(($line -replace '\s*[\r\n]+\s*', ' ')); $err.Flush() }
Say '{"kind":"hello"}'
`;

function bind(className: string, body: string): string {
  return String.raw`try {
  Add-Type -TypeDefinition @"
using System;
using System.Collections.Generic;
using System.Text;
using System.Runtime.InteropServices;
public static class ${className} {
${body}
}
"@ -ErrorAction Stop
} catch {
  Warn ("Add-Type failed: " + $_.Exception.Message)
  exit 2
}
`;
}

export const BUBBLE_INPUT_SCRIPT =
  PRELUDE +
  bind('TavloMouse', '  [DllImport("user32.dll")] public static extern short GetAsyncKeyState(int vKey);') +
  String.raw`$down = $false
while ($true) {
  try {
    $now = ([TavloMouse]::GetAsyncKeyState(1) -band 0x8000) -ne 0
    if ($now -ne $down) {
      $down = $now
      if ($down) { Say '{"kind":"button","down":true}' } else { Say '{"kind":"button","down":false}' }
    }
  } catch {
    Warn ("tick failed: " + $_.Exception.Message)
  }
  Start-Sleep -Milliseconds 8
}
`;

// The windows are enumerated in C#: a script block as the EnumWindows callback costs a pipeline per window.
export const PICKER_SCRIPT =
  PRELUDE +
  bind(
    'TavloPick',
    String.raw`  public delegate bool EnumProc(IntPtr h, IntPtr l);
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X, Y; }
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc cb, IntPtr l);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr h, out RECT r);
  [DllImport("user32.dll")] public static extern int GetWindowTextLength(IntPtr h);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetClassName(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] public static extern int GetWindowLong(IntPtr h, int index);
  [DllImport("user32.dll")] public static extern bool GetCursorPos(out POINT p);
  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
  [DllImport("dwmapi.dll")] public static extern int DwmGetWindowAttribute(IntPtr h, int attr, out int value, int size);
  public static List<IntPtr> TopWindows() {
    List<IntPtr> found = new List<IntPtr>();
    EnumWindows(delegate (IntPtr h, IntPtr l) { found.Add(h); return true; }, IntPtr.Zero);
    return found;
  }`,
  ) +
  String.raw`[void][TavloPick]::SetProcessDPIAware()
$ownPid = [uint32]$args[0]
$wash = [int64]$args[1]
$names = @{}
$skipClasses = @('Progman', 'WorkerW', 'Shell_TrayWnd', 'Shell_SecondaryTrayWnd')
function AppName([uint32]$procId) {
  if ($names.ContainsKey($procId)) { return $names[$procId] }
  $name = 'Window'
  try {
    $p = Get-Process -Id $procId -ErrorAction Stop
    if ($p.MainModule.FileVersionInfo.FileDescription) { $name = $p.MainModule.FileVersionInfo.FileDescription }
    elseif ($p.ProcessName) { $name = $p.ProcessName }
  } catch { }
  $names[$procId] = $name
  return $name
}
function ListWindows {
  $list = New-Object System.Collections.ArrayList
  foreach ($h in [TavloPick]::TopWindows()) {
    if (-not [TavloPick]::IsWindowVisible($h)) { continue }
    $r = New-Object TavloPick+RECT
    if (-not [TavloPick]::GetWindowRect($h, [ref]$r)) { continue }
    $w = $r.Right - $r.Left; $hh = $r.Bottom - $r.Top
    if ($w -le 0 -or $hh -le 0) { continue }
    $cloaked = 0
    [void][TavloPick]::DwmGetWindowAttribute($h, 14, [ref]$cloaked, 4)
    if ($cloaked -ne 0) { continue }
    $cls = New-Object System.Text.StringBuilder 64
    [void][TavloPick]::GetClassName($h, $cls, 64)
    if ($skipClasses -contains $cls.ToString()) { continue }
    $len = [TavloPick]::GetWindowTextLength($h)
    $sb = New-Object System.Text.StringBuilder ($len + 1)
    [void][TavloPick]::GetWindowText($h, $sb, $sb.Capacity)
    $procId = [uint32]0
    [void][TavloPick]::GetWindowThreadProcessId($h, [ref]$procId)
    $tool = ([TavloPick]::GetWindowLong($h, -20) -band 0x80) -ne 0
    $title = $sb.ToString()
    [void]$list.Add([pscustomobject]@{ h = [int64]$h; x = $r.Left; y = $r.Top; w = $w; hh = $hh; title = $title; pid = $procId; offer = (-not $tool) -and ($title.Length -gt 0) })
  }
  return $list
}
function Describe($win) {
  return [ordered]@{ h = $win.h; x = $win.x; y = $win.y; w = $win.w; hh = $win.hh; title = $win.title; app = (AppName $win.pid) }
}
$last = ''
$lastFrames = [DateTime]::MinValue
while ($true) {
  try {
    $windows = @(ListWindows)
    $pt = New-Object TavloPick+POINT
    [void][TavloPick]::GetCursorPos([ref]$pt)
    $record = '{"kind":"under","h":0}'
    foreach ($win in $windows) {
      if ($win.h -eq $wash) { continue }
      if ($pt.X -lt $win.x -or $pt.Y -lt $win.y -or $pt.X -ge $win.x + $win.w -or $pt.Y -ge $win.y + $win.hh) { continue }
      if ($win.pid -eq $ownPid) { $record = '{"kind":"under","ours":true}'; break }
      if (-not $win.offer) { continue }
      $under = [ordered]@{ kind = 'under'; h = $win.h; x = $win.x; y = $win.y; w = $win.w; hh = $win.hh; title = $win.title; app = (AppName $win.pid) }
      $record = ConvertTo-Json $under -Compress
      break
    }
    if ($record -ne $last) { $last = $record; Say $record }
    if (([DateTime]::UtcNow - $lastFrames).TotalMilliseconds -ge 500) {
      $lastFrames = [DateTime]::UtcNow
      $offered = @($windows | Where-Object { $_.offer -and $_.pid -ne $ownPid } | ForEach-Object { Describe $_ })
      Say (ConvertTo-Json ([ordered]@{ kind = 'frames'; windows = $offered }) -Compress -Depth 4)
    }
  } catch {
    Warn ("tick failed: " + $_.Exception.Message)
  }
  Start-Sleep -Milliseconds 60
}
`;

export const ACTIVITY_SCRIPT =
  PRELUDE +
  String.raw`Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
` +
  bind(
    'TavloWin',
    String.raw`  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X, Y; }
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern int GetWindowTextLength(IntPtr h);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr h, StringBuilder s, int n);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] public static extern short GetAsyncKeyState(int vKey);
  [DllImport("user32.dll")] public static extern bool GetCursorPos(out POINT p);
  [DllImport("user32.dll")] public static extern bool SetProcessDPIAware();`,
  ) +
  String.raw`[void][TavloWin]::SetProcessDPIAware()
$clicks = $args[0] -eq '1'
$fields = @{
  'chrome' = 'Address and search bar'; 'msedge' = 'Address and search bar'; 'brave' = 'Address and search bar'
  'vivaldi' = 'Address and search bar'; 'opera' = 'Address and search bar'; 'arc' = 'Address and search bar'
  'firefox' = 'Search with Google or enter address'
}
function PageAddress([IntPtr]$h, [string]$field) {
  try {
    $root = [System.Windows.Automation.AutomationElement]::FromHandle($h)
    $cond = New-Object System.Windows.Automation.AndCondition(
      (New-Object System.Windows.Automation.PropertyCondition([System.Windows.Automation.AutomationElement]::ControlTypeProperty, [System.Windows.Automation.ControlType]::Edit)),
      (New-Object System.Windows.Automation.PropertyCondition([System.Windows.Automation.AutomationElement]::NameProperty, $field)))
    $edit = $root.FindFirst([System.Windows.Automation.TreeScope]::Descendants, $cond)
    if ($edit) { return $edit.GetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern).Current.Value }
  } catch { }
  return $null
}
function Front {
  $h = [TavloWin]::GetForegroundWindow()
  if ($h -eq [IntPtr]::Zero) { return $null }
  $procId = [uint32]0
  [void][TavloWin]::GetWindowThreadProcessId($h, [ref]$procId)
  $p = Get-Process -Id $procId -ErrorAction SilentlyContinue
  if (-not $p) { return $null }
  $len = [TavloWin]::GetWindowTextLength($h)
  $sb = New-Object System.Text.StringBuilder ($len + 1)
  [void][TavloWin]::GetWindowText($h, $sb, $sb.Capacity)
  $title = $sb.ToString()
  $exe = $p.ProcessName
  $app = $exe
  try { if ($p.MainModule.FileVersionInfo.FileDescription) { $app = $p.MainModule.FileVersionInfo.FileDescription } } catch { }
  $record = [ordered]@{ kind = 'front'; app = $app; exe = $exe; title = $title }
  $field = $fields[$exe.ToLower()]
  if ($field -and $title -notmatch 'InPrivate|Incognito|Private Browsing') {
    $url = PageAddress $h $field
    if ($url) { $record['url'] = $url }
  }
  return (ConvertTo-Json $record -Compress)
}
$lastSample = [DateTime]::MinValue
$wasDown = $false
while ($true) {
  try {
    if (([DateTime]::UtcNow - $lastSample).TotalMilliseconds -ge 1000) {
      $lastSample = [DateTime]::UtcNow
      $line = Front
      if ($line) { Say $line }
    }
    if ($clicks) {
      $down = (([TavloWin]::GetAsyncKeyState(1) -band 0x8000) -ne 0) -or (([TavloWin]::GetAsyncKeyState(2) -band 0x8000) -ne 0)
      if ($down -and -not $wasDown) {
        $pt = New-Object TavloWin+POINT
        [void][TavloWin]::GetCursorPos([ref]$pt)
        Say (ConvertTo-Json ([ordered]@{ kind = 'click'; x = $pt.X; y = $pt.Y }) -Compress)
      }
      $wasDown = $down
      Start-Sleep -Milliseconds 16
    } else {
      Start-Sleep -Milliseconds 250
    }
  } catch {
    Warn ("tick failed: " + $_.Exception.Message)
    Start-Sleep -Milliseconds 250
  }
}
`;
