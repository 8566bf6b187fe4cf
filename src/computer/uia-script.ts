// The PowerShell program that reads and operates a native window through UI Automation. It receives
// one action as JSON on stdin and prints one compact JSON observation. It is passed whole after
// -Command, so it uses single quotes only: a double quote would be re-quoted on the command line.

/** Longest `name` or `value` text kept per control, so a window with a big text box still fits the output cap. */
export const CONTROL_TEXT_LIMIT = 500;
/** Descendants looked at per observation, counted before sensitive controls are dropped. */
export const CONTROL_LIMIT = 120;

/**
 * The request is read to the end of stdin, then the process's top-level window is located, the
 * action performed and the controls listed, so an action's reply shows the window after it.
 * `Test-Sensitive` serves twice: it refuses a target and leaves controls out of the listing. With
 * 200 descendants, three of the first 120 sensitive, 117 are listed. Failures go to stderr with
 * exit code 1. `String.raw` keeps backslashes as written, but a dollar sign followed by a brace is
 * still filled in by TypeScript and a backtick would end the template, so PowerShell code here
 * must avoid both.
 */
export const WINDOWS_UI_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
# The caller speaks UTF-8 both ways; the console code page would mangle typed text and control names.
$utf8 = New-Object System.Text.UTF8Encoding($false)
function Write-Utf8($stream, [string]$text) {
  $bytes = $utf8.GetBytes($text)
  $stream.Write($bytes, 0, $bytes.Length)
  $stream.Flush()
}
try {
  Add-Type -AssemblyName UIAutomationClient
  Add-Type -AssemblyName UIAutomationTypes
  $A = [System.Windows.Automation.AutomationElement]
  $TreeScope = [System.Windows.Automation.TreeScope]
  $reader = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)
  $req = $reader.ReadToEnd() | ConvertFrom-Json
  $targetPid = [int]$req.pid

  function Limit-Text([string]$text) {
    if ($null -eq $text) { return '' }
    if ($text.Length -gt ${CONTROL_TEXT_LIMIT}) { return $text.Substring(0, ${CONTROL_TEXT_LIMIT}) }
    return $text
  }

  function Test-Sensitive($el) {
    $c = $el.Current
    if ($c.IsPassword) { return $true }
    $label = ([string]$c.Name) + ([string]$c.AutomationId)
    return $label -match '(?is)password|secret|token|credential|api.?key'
  }

  $byPid = New-Object System.Windows.Automation.PropertyCondition($A::ProcessIdProperty, $targetPid)
  $window = $A::RootElement.FindFirst($TreeScope::Children, $byPid)
  if ($null -eq $window) { throw 'No accessible window for this process' }

  if ($req.action -ne 'observe') {
    $byId = New-Object System.Windows.Automation.PropertyCondition($A::AutomationIdProperty, [string]$req.automationId)
    $found = $window.FindAll($TreeScope::Descendants, $byId)
    if ($found.Count -ne 1) { throw 'Control must resolve uniquely; observe again' }
    $target = $found[0]
    if (Test-Sensitive $target) { throw 'Sensitive controls are not accessible to VELIX' }
    if ((-not $target.Current.IsEnabled) -or $target.Current.IsOffscreen) { throw 'Control is disabled or offscreen' }
    switch ([string]$req.action) {
      'click' { $target.GetCurrentPattern([System.Windows.Automation.InvokePattern]::Pattern).Invoke() }
      'type' { $target.GetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern).SetValue([string]$req.text) }
      'scroll' {
        $amount = [System.Windows.Automation.ScrollAmount]::LargeIncrement
        if ($req.direction -eq 'up') { $amount = [System.Windows.Automation.ScrollAmount]::LargeDecrement }
        $target.GetCurrentPattern([System.Windows.Automation.ScrollPattern]::Pattern).Scroll([System.Windows.Automation.ScrollAmount]::NoAmount, $amount)
      }
      default { throw ('Unknown action ' + [string]$req.action) }
    }
  }

  $all = $window.FindAll($TreeScope::Descendants, [System.Windows.Automation.Condition]::TrueCondition)
  $controls = New-Object System.Collections.ArrayList
  $limit = [Math]::Min($all.Count, ${CONTROL_LIMIT})
  for ($i = 0; $i -lt $limit; $i++) {
    $el = $all[$i]
    if (Test-Sensitive $el) { continue }
    $c = $el.Current
    $value = $null
    $vp = $null
    if ($el.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$vp)) { $value = Limit-Text ([string]$vp.Current.Value) }
    [void]$controls.Add([ordered]@{
      id = [string]$c.AutomationId
      name = Limit-Text ([string]$c.Name)
      value = $value
      type = [string]$c.ControlType.ProgrammaticName
      enabled = [bool]$c.IsEnabled
      offscreen = [bool]$c.IsOffscreen
    })
  }
  $observation = [ordered]@{
    pid = $targetPid
    title = [string]$window.Current.Name
    action = [string]$req.action
    controls = @($controls.ToArray())
    observedAt = [DateTime]::UtcNow.ToString('o')
  }
  Write-Utf8 ([Console]::OpenStandardOutput()) (ConvertTo-Json -InputObject $observation -Compress -Depth 5)
  exit 0
} catch {
  Write-Utf8 ([Console]::OpenStandardError()) ($_.Exception.Message + [Environment]::NewLine)
  exit 1
}
`;
