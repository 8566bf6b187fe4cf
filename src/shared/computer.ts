/** Whether an agent is using the PC now, pushed to the window whenever that changes. */
export interface ComputerActivity {
  controlling: boolean;
  agent: string;
  action: string;
}
